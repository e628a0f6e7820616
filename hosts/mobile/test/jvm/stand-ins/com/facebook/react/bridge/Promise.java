package com.facebook.react.bridge;

/** Only the library's TLS queries take one; the loopback server makes none of them. */
public interface Promise {
    void resolve(Object value);

    void reject(Throwable error);
}
