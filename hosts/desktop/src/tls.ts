/**
 * The development profile's extra certificate authority. Peers whose certificate chains to it
 * are trusted in addition to the system's roots, for the host name they were asked for: the
 * check is the standard one (chain, validity, host name), only against this one root.
 */
import Gio from 'gi://Gio';

export class ExtraTrust {
  private readonly authority: Gio.TlsCertificate;

  constructor(caPem: string) {
    this.authority = Gio.TlsCertificate.new_from_pem(caPem, -1);
  }

  /** True when `certificate` chains to the extra authority and is valid for `host`. */
  accepts(certificate: Gio.TlsCertificate, host: string, port: number): boolean {
    const identity = Gio.NetworkAddress.new(host, port);
    return certificate.verify(identity, this.authority) === 0;
  }
}

export function extraTrustFrom(pem: string | undefined): ExtraTrust | null {
  return pem === undefined || pem === '' ? null : new ExtraTrust(pem);
}
