package android.os;

/**
 * The message onCreateWindow answers with: its `obj` is the engine's WebViewTransport, and
 * sendToTarget() hands the new view back to the engine (which then starts its first load).
 */
public final class Message {
    public Object obj;
    public boolean sent;

    public void sendToTarget() {
        sent = true;
    }
}
