package javax.annotation;

/** JSR-305 annotation (not part of the JDK); no behaviour. */
public @interface Nullable {}
