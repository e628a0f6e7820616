package com.reactnativecommunity.webview;

/**
 * Drives RNCGeolocationPrompts as RNCWebChromeClient does, one step per argument:
 * "prompt ORIGIN NAME" is the engine's onGeolocationPermissionsShowPrompt with a callback NAME
 * (prints "event ORIGIN" when JavaScript is asked), "answer ORIGIN true|false" is the
 * answerGeolocationPrompt command (prints "NAME ORIGIN allowed" per callback invoked),
 * "drop" is the view going away (every waiting callback refused).
 */
public final class GeolocationPromptsTable {
    public static void main(String[] steps) {
        RNCGeolocationPrompts<String> prompts = new RNCGeolocationPrompts<>();
        for (String step : steps) {
            String[] words = step.split(" ");
            switch (words[0]) {
                case "prompt":
                    if (prompts.add(words[1], words[2])) System.out.println("event " + words[1]);
                    break;
                case "answer":
                    for (String callback : prompts.take(words[1])) {
                        System.out.println(callback + " " + words[1] + " " + Boolean.parseBoolean(words[2]));
                    }
                    break;
                case "drop":
                    for (java.util.Map.Entry<String, String> prompt : prompts.takeAll()) {
                        System.out.println(prompt.getValue() + " " + prompt.getKey() + " false");
                    }
                    break;
                default:
                    throw new IllegalArgumentException(step);
            }
        }
    }
}
