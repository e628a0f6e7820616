package android.annotation;

/** Lint hint only; no behaviour. */
public @interface SuppressLint {
    String[] value();
}
