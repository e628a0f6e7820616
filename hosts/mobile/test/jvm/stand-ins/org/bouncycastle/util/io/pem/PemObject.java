package org.bouncycastle.util.io.pem;

/** Bouncy Castle's PEM object; the library reads PEM keys only for TLS client identities. */
public class PemObject {
    public byte[] getContent() {
        throw new UnsupportedOperationException("PEM keys are not modelled (TLS only)");
    }
}
