/**
 * A virtual display for window tests: Debian's Xvfb on a free display number, and a small client
 * of the X protocol that does what a person and their window manager do: look at the screen,
 * press keys, type, click, close a window, and minimize one that asks for it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

/** Why window tests cannot run here, or undefined when Xvfb is there. */
export function xvfbMissing(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' });
  return found.status === 0 ? undefined : 'Xvfb is not installed (apt-get install -y xvfb)';
}

/** A running Xvfb. */
export class VirtualDisplay {
  private constructor(
    private readonly child: ChildProcess,
    /** The display's name, for $DISPLAY. */
    readonly name: string,
  ) {}

  /** Starts Xvfb with one screen of this size, on a display number it picks itself. */
  static async start(width: number, height: number): Promise<VirtualDisplay> {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000);
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended (${String(code)}): ${stderr}`));
      });
    });
    return new VirtualDisplay(child, `:${number}`);
  }

  /** A connection to the display. */
  connect(): Promise<XClient> {
    return XClient.connect(this.name.slice(1));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    await ended;
  }
}

/** A picture of (part of) the screen: 8-bit RGB, row by row. */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

/** A top-level window. */
export interface XWindow {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const KEYSYMS: Readonly<Record<string, number>> = {
  Escape: 0xff1b,
  Return: 0xff0d,
  BackSpace: 0xff08,
  Tab: 0xff09,
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  F5: 0xffc2,
  F11: 0xffc8,
  Left: 0xff51,
  Alt_L: 0xffe9,
};
/** ICCCM's state of a window shown as an icon (minimized). */
const ICONIC_STATE = 3;
/** The X error for a window that does not exist (any more). */
const BAD_WINDOW = 3;

class XError extends Error {
  constructor(
    readonly code: number,
    sequence: number,
  ) {
    super(`X error ${code} on request ${sequence}`);
  }
}

/** A minimal X11 client over the display's local socket (no authorisation: Xvfb asks none). */
export class XClient {
  #sequence = 0;
  #buffer = Buffer.alloc(0);
  readonly #pending = new Map<
    number,
    { resolve: (reply: Buffer) => void; reject: (e: Error) => void }
  >();
  #root = 0;
  #rootWidth = 0;
  #rootHeight = 0;
  #minKeycode = 8;
  #maxKeycode = 255;
  readonly #atoms = new Map<string, number>();
  #xtest: number | undefined;
  #keymap: { perKeycode: number; keysyms: number[] } | undefined;
  #changeState: number | undefined;
  /** The windows minimized at their own request, in order. */
  readonly iconified: number[] = [];

  private constructor(private readonly socket: Socket) {}

  static async connect(display: string): Promise<XClient> {
    const socket = connect(`/tmp/.X11-unix/X${display}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new XClient(socket);
    await client.#setup();
    return client;
  }

  get screenSize(): { width: number; height: number } {
    return { width: this.#rootWidth, height: this.#rootHeight };
  }

  close(): void {
    this.socket.destroy();
  }

  async #setup(): Promise<void> {
    const request = Buffer.alloc(12);
    request.write('l', 0, 'latin1');
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      let data = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8) return;
        const total = 8 + data.readUInt16LE(6) * 4;
        if (data.length < total) return;
        this.socket.off('data', onData);
        if (data[0] !== 1) reject(new Error('the X server refused the connection'));
        this.#buffer = data.subarray(total);
        resolve(data.subarray(0, total));
      };
      this.socket.on('data', onData);
      this.socket.write(request);
    });
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29]!;
    this.#minKeycode = reply[34]!;
    this.#maxKeycode = reply[35]!;
    const screen = 40 + pad(vendorLength) + formats * 8;
    this.#root = reply.readUInt32LE(screen);
    this.#rootWidth = reply.readUInt16LE(screen + 20);
    this.#rootHeight = reply.readUInt16LE(screen + 22);
    this.socket.on('data', (chunk: Buffer) => this.#read(chunk));
    this.socket.on('error', (error) => {
      for (const waiter of this.#pending.values()) waiter.reject(error);
      this.#pending.clear();
    });
  }

  #read(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      if (this.#buffer.length < 32) return;
      const kind = this.#buffer[0]!;
      const length = kind === 1 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < length) return;
      const message = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      if (kind > 1) {
        this.#event(message);
        continue;
      }
      const sequence = message.readUInt16LE(2);
      const waiter = this.#pending.get(sequence);
      if (!waiter) continue;
      this.#pending.delete(sequence);
      if (kind === 0) waiter.reject(new XError(message[1]!, sequence));
      else waiter.resolve(Buffer.from(message));
    }
  }

  #event(message: Buffer): void {
    // ClientMessage (also when another client sent it, which sets the top bit).
    if ((message[0]! & 0x7f) !== 33 || this.#changeState === undefined) return;
    const window = message.readUInt32LE(4);
    if (message.readUInt32LE(8) !== this.#changeState) return;
    if (message.readUInt32LE(12) !== ICONIC_STATE) return;
    // What a window manager does: the window goes from the screen (to an icon, a task bar).
    this.iconified.push(window);
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    void this.#send(10, 0, body, false); // UnmapWindow
  }

  /**
   * Takes the window manager's part for minimizing: a window that asks to be iconified
   * (`WM_CHANGE_STATE`, sent to the root window) is unmapped and listed in {@link iconified}.
   */
  async minimizeOnRequest(): Promise<void> {
    this.#changeState = await this.atom('WM_CHANGE_STATE');
    const body = Buffer.alloc(12);
    body.writeUInt32LE(this.#root, 0);
    body.writeUInt32LE(1 << 11, 4); // CWEventMask
    body.writeUInt32LE(1 << 19, 8); // SubstructureNotify: what is sent to the root's substructure
    await this.#send(2, 0, body, false); // ChangeWindowAttributes
    await this.sync();
  }

  /** Shows a minimized window again, as a window manager's task bar does. */
  async restore(window: number): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    await this.#send(8, 0, body, false); // MapWindow
    await this.sync();
  }

  /** Sends one request; with `reply`, resolves with the server's reply. */
  #send(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    const padded = Buffer.concat([body, Buffer.alloc(pad(body.length) - body.length)]);
    header.writeUInt16LE(1 + padded.length / 4, 2);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    const answer = reply
      ? new Promise<Buffer>((resolve, reject) => this.#pending.set(sequence, { resolve, reject }))
      : Promise.resolve(Buffer.alloc(0));
    this.socket.write(Buffer.concat([header, padded]));
    return answer;
  }

  /** A round trip: every request sent before it has been carried out. */
  async sync(): Promise<void> {
    await this.#send(43, 0, Buffer.alloc(0), true); // GetInputFocus
  }

  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const body = Buffer.alloc(4);
    body.writeUInt16LE(name.length, 0);
    const reply = await this.#send(16, 0, Buffer.concat([body, Buffer.from(name, 'latin1')]), true);
    const atom = reply.readUInt32LE(8);
    this.#atoms.set(name, atom);
    return atom;
  }

  /** The screen as it is now, or the part of it in `area`. */
  async screenshot(area?: {
    x: number;
    y: number;
    width: number;
    height: number;
  }): Promise<ScreenImage> {
    const { x, y, width, height } = area ?? {
      x: 0,
      y: 0,
      width: this.#rootWidth,
      height: this.#rootHeight,
    };
    const body = Buffer.alloc(16);
    body.writeUInt32LE(this.#root, 0);
    body.writeInt16LE(x, 4);
    body.writeInt16LE(y, 6);
    body.writeUInt16LE(width, 8);
    body.writeUInt16LE(height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = await this.#send(73, 2, body, true); // GetImage, ZPixmap
    const pixels = reply.subarray(32);
    // A 24-bit screen holds 32 bits a pixel, blue first.
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      rgb[i * 3] = pixels[i * 4 + 2]!;
      rgb[i * 3 + 1] = pixels[i * 4 + 1]!;
      rgb[i * 3 + 2] = pixels[i * 4]!;
    }
    return { width, height, rgb };
  }

  /** The mapped top-level windows that take part in the close protocol. */
  async windows(): Promise<XWindow[]> {
    const tree = Buffer.alloc(4);
    tree.writeUInt32LE(this.#root, 0);
    const reply = await this.#send(15, 0, tree, true); // QueryTree
    const count = reply.readUInt16LE(16);
    const found: XWindow[] = [];
    const protocols = await this.atom('WM_PROTOCOLS');
    for (let i = 0; i < count; i++) {
      const id = reply.readUInt32LE(32 + i * 4);
      try {
        const window = await this.#topLevel(id, protocols);
        if (window) found.push(window);
      } catch (error) {
        // Gone since the tree was read (a browser starting up makes and drops windows).
        if (!(error instanceof XError && error.code === BAD_WINDOW)) throw error;
      }
    }
    return found;
  }

  async #topLevel(id: number, protocols: number): Promise<XWindow | undefined> {
    const target = Buffer.alloc(4);
    target.writeUInt32LE(id, 0);
    const attributes = await this.#send(3, 0, target, true); // GetWindowAttributes
    if (attributes[26] !== 2) return undefined; // not viewable
    if ((await this.#property(id, protocols)).length === 0) return undefined;
    const geometry = await this.#send(14, 0, target, true); // GetGeometry
    return {
      id,
      x: geometry.readInt16LE(12),
      y: geometry.readInt16LE(14),
      width: geometry.readUInt16LE(16),
      height: geometry.readUInt16LE(18),
    };
  }

  /** A window's title, as a window manager reads it (`_NET_WM_NAME`, else `WM_NAME`). */
  async title(window: number): Promise<string> {
    const utf8 = await this.#property(window, await this.atom('_NET_WM_NAME'));
    if (utf8.length > 0) return utf8.toString('utf8');
    return (await this.#property(window, await this.atom('WM_NAME'))).toString('utf8');
  }

  async #property(window: number, property: number): Promise<Buffer> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1 << 16, 16);
    const reply = await this.#send(20, 0, body, true); // GetProperty
    const format = reply[1]!;
    const units = reply.readUInt32LE(16);
    return Buffer.from(reply.subarray(32, 32 + (units * format) / 8));
  }

  /** What a window manager sends when a person closes a window. */
  async closeWindow(window: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom('WM_PROTOCOLS'), 8);
    event.writeUInt32LE(await this.atom('WM_DELETE_WINDOW'), 12);
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0, 4); // no event mask: the window's owner receives it
    await this.#send(25, 0, Buffer.concat([body, event]), false); // SendEvent
    await this.sync();
  }

  async #fake(type: number, detail: number, x = 0, y = 0): Promise<void> {
    if (this.#xtest === undefined) {
      const name = 'XTEST';
      const body = Buffer.alloc(4);
      body.writeUInt16LE(name.length, 0);
      const reply = await this.#send(98, 0, Buffer.concat([body, Buffer.from(name)]), true);
      if (reply[8] !== 1) throw new Error('the X server has no XTEST extension');
      this.#xtest = reply[9]!;
    }
    const body = Buffer.alloc(32);
    body[0] = type;
    body[1] = detail;
    body.writeUInt32LE(0, 4); // now
    body.writeUInt32LE(this.#root, 8);
    body.writeInt16LE(x, 20);
    body.writeInt16LE(y, 22);
    await this.#send(this.#xtest, 2, body, false); // FakeInput
  }

  /** Moves the pointer to a point of the screen and clicks the first button there. */
  async click(x: number, y: number): Promise<void> {
    await this.#fake(6, 0, x, y); // MotionNotify, absolute
    await this.#fake(4, 1); // ButtonPress
    await this.#fake(5, 1); // ButtonRelease
    await this.sync();
  }

  /** Moves the pointer to a point of the screen. */
  async move(x: number, y: number): Promise<void> {
    await this.#fake(6, 0, x, y);
    await this.sync();
  }

  /**
   * Presses and releases a key (by its name: Escape, Return; or a character's own key, `s`),
   * with the modifiers held down around it (`['Control_L', 'Shift_L']`).
   */
  async press(
    key: keyof typeof KEYSYMS | (string & {}),
    held: readonly (keyof typeof KEYSYMS)[] = [],
  ): Promise<void> {
    const keysym = KEYSYMS[key] ?? key.codePointAt(0)!;
    await this.#stroke({ keycode: (await this.#key(keysym)).keycode, shift: false }, held);
  }

  /** Types text of printable ASCII as key presses, shifted where a character needs it. */
  async type(text: string): Promise<void> {
    for (const character of text) {
      const code = character.codePointAt(0)!;
      if (code < 0x20 || code > 0x7e) throw new Error(`cannot type ${JSON.stringify(character)}`);
      // Latin-1 characters are their own keysyms.
      await this.#stroke(await this.#key(code), []);
    }
  }

  async #stroke(
    key: { keycode: number; shift: boolean },
    held: readonly (keyof typeof KEYSYMS)[],
  ): Promise<void> {
    const modifiers: number[] = [];
    for (const name of held) modifiers.push((await this.#key(KEYSYMS[name]!)).keycode);
    if (key.shift) modifiers.push((await this.#key(KEYSYMS['Shift_L']!)).keycode);
    for (const modifier of modifiers) await this.#fake(2, modifier);
    await this.#fake(2, key.keycode); // KeyPress
    await this.#fake(3, key.keycode); // KeyRelease
    for (const modifier of modifiers.reverse()) await this.#fake(3, modifier);
    await this.sync();
  }

  /** The key that gives `keysym`, and whether Shift is needed for it. */
  async #key(keysym: number): Promise<{ keycode: number; shift: boolean }> {
    if (!this.#keymap) {
      const count = this.#maxKeycode - this.#minKeycode + 1;
      const reply = await this.#send(101, 0, Buffer.from([this.#minKeycode, count, 0, 0]), true);
      const perKeycode = reply[1]!;
      const keysyms: number[] = [];
      for (let i = 0; i < count * perKeycode; i++) keysyms.push(reply.readUInt32LE(32 + i * 4));
      this.#keymap = { perKeycode, keysyms };
    }
    const { perKeycode, keysyms } = this.#keymap;
    // The unshifted place first: a key whose first keysym it is needs no Shift.
    for (const column of [0, 1]) {
      for (let i = column; i < keysyms.length; i += perKeycode) {
        if (keysyms[i] === keysym) {
          return { keycode: this.#minKeycode + Math.floor(i / perKeycode), shift: column === 1 };
        }
      }
    }
    throw new Error(`no key gives keysym ${keysym.toString(16)}`);
  }
}

function pad(length: number): number {
  return Math.ceil(length / 4) * 4;
}
