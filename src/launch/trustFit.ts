/**
 * Whether a `--trust-cert` can count for any host of `--map-host`. The gate honours a trusted
 * certificate only in a chain the server shows for a mapped host whose leaf names that host; a
 * certificate that is no authority's can only be that leaf, so one naming none of the mapped
 * hosts would trust nothing, silently. An authority's certificate may issue for any host, so
 * its own names say nothing: it fits once any host is mapped.
 */
import { X509Certificate } from 'node:crypto';

/** A certificate to trust, as given: the file it came from and its PEM text. */
export interface GivenCertificate {
  readonly file: string;
  readonly pem: string;
}

/**
 * Why `certificate` fits none of `hosts`, for the person who gave it; undefined when it fits
 * one (or its text is no certificate Node can read: the gate reports that as it starts).
 */
export function unfitTrust(
  certificate: GivenCertificate,
  hosts: readonly string[],
): string | undefined {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certificate.pem);
  } catch {
    return undefined;
  }
  const unfit = `--trust-cert ${certificate.file} fits no host of --map-host`;
  const mapped =
    hosts.length === 0 ? 'no host is mapped' : `the mapped hosts are ${hosts.join(', ')}`;
  if (cert.ca)
    return hosts.length > 0 ? undefined : `${unfit}: it is an authority's, and ${mapped}`;
  // As the gate checks a leaf for the host asked for.
  const fits = hosts.some(
    (host) =>
      cert.checkHost(host, { subject: 'never', wildcards: true, partialWildcards: false }) !==
      undefined,
  );
  if (fits) return undefined;
  const names = certificateNames(cert);
  const named = names.length === 0 ? 'it names no host' : `it names ${names.join(', ')}`;
  return `${unfit}: ${named}, and ${mapped}`;
}

/** The DNS names a certificate is for (its subject alternative names). */
function certificateNames(cert: X509Certificate): string[] {
  const names: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (part.startsWith('DNS:')) names.push(part.slice(4));
  }
  return names;
}
