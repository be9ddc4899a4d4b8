/**
 * The gate between Chromium and the loopback servers of `--map-host`, through which a trusted
 * certificate (`--trust-cert`, the demo's own) is honoured only for the mapped hosts it names.
 *
 * Chromium's own pinning (`--ignore-certificate-errors-spki-list`) ignores every certificate
 * error of a pinned key, for any host and any name in the certificate. So Chromium pins only the
 * gate's key, made at start and never leaving this process, and reaches each mapped host through
 * the gate: the gate checks the server's certificate for the host Chromium asked for (its key
 * pinned, the host among its names, within its dates) and shows Chromium its pinned certificate
 * only then; otherwise an unpinned one, which Chromium refuses with a certificate error, as it
 * would the server's. Every other host is never pinned. Plain HTTP passes through untouched.
 *
 * A host mapped to a server that speaks plain HTTP (`HOST=http://127.0.0.1:PORT`) has no server
 * certificate to check: the gate itself answers TLS for that host, with its pinned certificate,
 * and speaks plain HTTP/1.1 to the server. Any other name asked of that port is refused as above.
 */
import { createHash, generateKeyPairSync, X509Certificate } from 'node:crypto';
import {
  connect as connectTcp,
  createServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import {
  connect as connectTls,
  createSecureContext,
  TLSSocket,
  type SecureContext,
} from 'node:tls';
import {
  makeThrowawayCertificate,
  spkiFingerprint,
  type ThrowawayCertificate,
} from '../util/tls.js';

/** A made-up host reached at a loopback port. */
export interface GatedHost {
  readonly host: string;
  readonly port: number;
  /** The server speaks plain HTTP: the gate answers TLS for the host itself. */
  readonly plainHttp?: boolean;
}

/** The first byte of a TLS handshake record. */
const TLS_HANDSHAKE = 0x16;
const UPSTREAM_TIMEOUT_MS = 10_000;
/**
 * A connection through the gate with nothing sent either way for this long is closed, as
 * Chromium closes an idle connection of its own after five minutes: a page, or a server, that
 * opens connections and leaves them costs the gate no descriptors for ever.
 */
export const GATE_IDLE_MS = 300_000;

/** The longest chain from the server's certificate to a trusted one that is followed. */
const MAX_CHAIN = 8;

/**
 * Whether the server's certificate (the first of `chain`, which the server sent leaf first)
 * names `host`, is within its dates, and is one of `trusted` (by its public key) or leads to
 * one: each certificate on the way issued and signed by the next, found among the server's and
 * the trusted ones, and each issuer an authority (`CA:TRUE`) within its dates. So a server that
 * sends its certificate alone, as most do, is accepted when a trusted authority issued it; an
 * authority past its dates, or a certificate that is no authority, issues nothing.
 */
export function acceptedFor(
  host: string,
  chain: readonly X509Certificate[],
  trusted: readonly X509Certificate[],
  now: Date = new Date(),
): boolean {
  const leaf = chain[0];
  if (!leaf) return false;
  if (
    leaf.checkHost(host, { subject: 'never', wildcards: true, partialWildcards: false }) ===
    undefined
  )
    return false;
  const dated = (cert: X509Certificate): boolean =>
    now >= new Date(cert.validFrom) && now <= new Date(cert.validTo);
  if (!dated(leaf)) return false;
  const pins = new Set(trusted.map((cert) => spkiFingerprint(cert.toString())));
  const candidates = [...trusted, ...chain.slice(1)];
  let cert = leaf;
  const seen = new Set<string>();
  for (let step = 0; step < MAX_CHAIN; step++) {
    if (pins.has(spkiFingerprint(cert.toString()))) return true;
    seen.add(cert.fingerprint256);
    const issuer = candidates.find(
      (candidate) =>
        !seen.has(candidate.fingerprint256) &&
        candidate.ca &&
        dated(candidate) &&
        cert.checkIssued(candidate) &&
        cert.verify(candidate.publicKey),
    );
    if (!issuer) return false;
    cert = issuer;
  }
  return false;
}

/** The server's chain as it presented it, leaf first. */
function presentedChain(socket: TLSSocket): X509Certificate[] {
  const chain: X509Certificate[] = [];
  let cert = socket.getPeerCertificate(true);
  const seen = new Set<string>();
  while (cert && cert.raw && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    chain.push(new X509Certificate(cert.raw));
    cert = cert.issuerCertificate;
  }
  return chain;
}

/** The gate's own key, which Chromium pins: made at once, so that Chromium need not wait. */
export interface GateKey {
  readonly keyPem: string;
  /** The base64 SHA-256 of its public key (SPKI), as Chromium pins it. */
  readonly pin: string;
}

export function makeGateKey(): GateKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    pin: createHash('sha256').update(spki).digest('base64'),
  };
}

/**
 * The gate's two certificates: its own on its key, which Chromium pins, and one Chromium refuses.
 * Their names do not matter: Chromium ignores every error of the pinned key, and refuses the
 * other's issuer whatever it names.
 */
async function gateContexts(key: GateKey): Promise<Contexts> {
  const [own, unpinned] = await Promise.all([
    makeThrowawayCertificate([GATE_NAME], key.keyPem),
    makeThrowawayCertificate([GATE_NAME]),
  ]);
  return { trusted: secureContext(own), refused: secureContext(unpinned) };
}

const GATE_NAME = 'trust-gate.siteshell.invalid';

export class TrustGate {
  readonly #servers: Server[] = [];
  readonly #sockets = new Set<Socket>();
  #hostMap: GatedHost[] = [];
  /** Why the gate last failed to reach the server at each loopback port, until it reaches it. */
  readonly #unreached = new Map<number, string>();

  private constructor(
    /** Settles once the gate's certificates are made (openssl runs meanwhile). */
    readonly ready: Promise<void>,
  ) {}

  /**
   * Why the gate could not reach the server at 127.0.0.1:`port` the last time it tried (its
   * connection refused, no TLS, no answer in time); undefined once it has reached it. Chromium
   * sees only its connection to the gate closed, which says nothing of why.
   */
  unreached(port: number): string | undefined {
    return this.#unreached.get(port);
  }

  /** Each host as Chromium is to reach it: at the gate's port for its server. */
  get hostMap(): readonly GatedHost[] {
    return this.#hostMap;
  }

  /**
   * Opens a gate for each loopback port of `hostMap`, on 127.0.0.1.
   * @param trusted PEM certificates, each trusted by its public key for the hosts it names
   * @param key the gate's own, whose pin Chromium is given
   */
  static async open(
    hostMap: readonly GatedHost[],
    trusted: readonly string[],
    key: GateKey,
    idleMs = GATE_IDLE_MS,
  ): Promise<TrustGate> {
    const contexts = gateContexts(key);
    contexts.catch(() => {});
    let upstream: SecureContext | undefined;
    const check: Check = {
      trusted: trusted.map((pem) => new X509Certificate(pem)),
      contexts,
      idleMs,
      // One for every connection to the servers, made at the first: without it each connection
      // made a context of its own (an OpenSSL context built and freed per connection).
      upstream: () => (upstream ??= createSecureContext({})),
    };
    const gate = new TrustGate(contexts.then(() => undefined));
    // One gate port for each server: a port is reached plainly or through TLS, never both.
    const serverKey = (mapping: GatedHost): string =>
      `${mapping.plainHttp === true ? 'http' : 'tls'}:${mapping.port}`;
    const gatePorts = new Map<string, number>();
    try {
      for (const key of new Set(hostMap.map(serverKey))) {
        const group = hostMap.filter((m) => serverKey(m) === key);
        const { port, plainHttp = false } = group[0]!;
        const named = new Set(group.map((m) => m.host.toLowerCase()));
        const server = createServer((socket) => {
          gate.#sockets.add(socket);
          socket.once('close', () => gate.#sockets.delete(socket));
          pass(socket, { port, plainHttp }, named, check, (reason) => {
            if (reason === undefined) gate.#unreached.delete(port);
            else gate.#unreached.set(port, reason);
          });
        });
        gate.#servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve());
        });
        gatePorts.set(key, (server.address() as AddressInfo).port);
      }
    } catch (error) {
      await gate.close();
      throw error;
    }
    gate.#hostMap = hostMap.map((mapping) => ({
      host: mapping.host,
      port: gatePorts.get(serverKey(mapping))!,
    }));
    return gate;
  }

  /** Stops the gate and every connection through it. */
  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all(
      this.#servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            if (!server.listening) resolve();
            else server.close(() => resolve());
          }),
      ),
    );
  }
}

interface Contexts {
  readonly trusted: SecureContext;
  readonly refused: SecureContext;
}

interface Check {
  readonly trusted: readonly X509Certificate[];
  readonly idleMs: number;
  readonly contexts: Promise<Contexts>;
  /** The context of the gate's connections to the servers. */
  readonly upstream: () => SecureContext;
}

function secureContext(certificate: ThrowawayCertificate): SecureContext {
  return createSecureContext({ key: certificate.keyPem, cert: certificate.certPem });
}

/** One connection from Chromium: plain HTTP straight on; TLS through the check. */
function pass(
  socket: Socket,
  upstream: { readonly port: number; readonly plainHttp: boolean },
  named: ReadonlySet<string>,
  check: Check,
  reached: (failure: string | undefined) => void,
): void {
  const upstreamPort = upstream.port;
  socket.on('error', () => socket.destroy());
  // Also one that never says anything.
  socket.setTimeout(check.idleMs, () => socket.destroy());
  socket.once('data', (first: Buffer) => {
    if (first[0] !== TLS_HANDSHAKE) {
      const upstream = connectTcp({ host: '127.0.0.1', port: upstreamPort });
      upstream.once('connect', () => reached(undefined));
      upstream.once('error', (error) => reached(upstreamFailure(error)));
      upstream.write(first);
      join(socket, upstream, check.idleMs);
      return;
    }
    let server: Socket | undefined;
    // The TLS layer takes what was read already before the rest.
    socket.pause();
    socket.unshift(first);
    const client = new TLSSocket(socket, {
      isServer: true,
      ALPNProtocols: ['http/1.1'],
      SNICallback: (servername, reply) => {
        const answer = (accepted: boolean): void => {
          check.contexts.then(
            (contexts) => reply(null, accepted ? contexts.trusted : contexts.refused),
            () => socket.destroy(),
          );
        };
        const host = servername.toLowerCase();
        if (!named.has(host)) {
          answer(false);
          return;
        }
        if (upstream.plainHttp) {
          // No certificate of the server's to check: the gate's own stands for the host.
          const plain = connectTcp({ host: '127.0.0.1', port: upstreamPort });
          server = plain;
          plain.once('connect', () => reached(undefined));
          plain.on('error', (error) => {
            reached(upstreamFailure(error));
            socket.destroy();
          });
          answer(true);
          return;
        }
        let answered = false;
        const tls = connectTls({
          host: '127.0.0.1',
          port: upstreamPort,
          servername: host,
          secureContext: check.upstream(),
          ALPNProtocols: ['http/1.1'],
          // Checked here, against the trusted certificates and the host Chromium asked for.
          rejectUnauthorized: false,
          timeout: UPSTREAM_TIMEOUT_MS,
        });
        server = tls;
        tls.once('secureConnect', () => {
          answered = true;
          reached(undefined);
          // The bound is for reaching the server; a quiet connection after is no fault.
          tls.setTimeout(0);
          const accepted = acceptedFor(host, presentedChain(tls), check.trusted);
          if (!accepted) tls.destroy();
          answer(accepted);
        });
        tls.once('timeout', () => {
          reached(`it did not answer within ${UPSTREAM_TIMEOUT_MS / 1000} s`);
          tls.destroy();
        });
        tls.on('error', (error) => {
          if (!answered) reached(upstreamFailure(error));
        });
        // Nothing listens there, it speaks no TLS, or it did not answer in time: Chromium's
        // connection ends too (its handshake would otherwise wait on an answer that never comes).
        tls.once('close', () => {
          if (!answered) socket.destroy();
        });
      },
    });
    client.on('error', () => {
      client.destroy();
      server?.destroy();
    });
    client.once('secure', () => {
      if (server && !server.destroyed) join(client, server, check.idleMs);
      else client.destroy();
    });
  });
}

/** Why a connection to a mapped host's server failed, for people. */
function upstreamFailure(error: Error & { code?: string }): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'nothing takes connections there (is its server running?)';
    case 'ECONNRESET':
      return 'its server closed the connection at once (does it speak TLS?)';
    default:
      return error.message;
  }
}

/** Bytes both ways until either side ends, or neither says anything for `idleMs`. */
function join(a: Socket, b: Socket, idleMs: number): void {
  a.pipe(b);
  b.pipe(a);
  const end = (): void => {
    a.destroy();
    b.destroy();
  };
  // A socket's timer starts again with each byte it reads or writes: it runs out only when
  // nothing passes either way.
  a.setTimeout(idleMs, end);
  b.setTimeout(idleMs, end);
  a.once('close', end);
  b.once('close', end);
  a.on('error', end);
  b.on('error', end);
}
