package com.facebook.react.bridge;

public class UnexpectedNativeTypeException extends RuntimeException {
    public UnexpectedNativeTypeException(String message) {
        super(message);
    }
}
