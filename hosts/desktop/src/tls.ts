/**
 * The development profile's extra certificate authority. Peers whose certificate chains to it
 * are trusted in addition to the system's roots, for the host name they were asked for: the
 * check is the standard one (chain, validity, host name), only against this one root.
 */
import Gio from 'gi://Gio';

export class ExtraTrust {
  private authority: Gio.TlsCertificate | null = null;

  /** The certificate is read on first use: reading it sets up the TLS backend, which takes a while. */
  constructor(private readonly caPem: string) {}

  /** True when `certificate` chains to the extra authority and is valid for `host`. */
  accepts(certificate: Gio.TlsCertificate, host: string, port: number): boolean {
    this.authority ??= Gio.TlsCertificate.new_from_pem(this.caPem, -1);
    const identity = Gio.NetworkAddress.new(host, port);
    return certificate.verify(identity, this.authority) === 0;
  }
}

export function extraTrustFrom(pem: string | undefined): ExtraTrust | null {
  return pem === undefined || pem === '' ? null : new ExtraTrust(pem);
}
