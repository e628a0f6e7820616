package androidx.annotation;

/** Annotation only; no behaviour. */
public @interface Nullable {}
