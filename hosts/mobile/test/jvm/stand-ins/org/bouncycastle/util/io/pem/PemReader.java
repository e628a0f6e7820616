package org.bouncycastle.util.io.pem;

import java.io.Reader;

/** Bouncy Castle's PEM reader; only for TLS client identities, which the app never uses. */
public class PemReader implements AutoCloseable {
    public PemReader(Reader reader) {}

    public PemObject readPemObject() {
        throw new UnsupportedOperationException("PEM keys are not modelled (TLS only)");
    }

    @Override
    public void close() {}
}
