// The parts of the pure-JavaScript X11 client that the shell and its tests use.
declare module 'x11' {
  // For a property the window does not have, the server answers with type 0 and empty data, not
  // with an error. A non-zero bytesAfter means the value was longer than the part asked for.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  /** A decoded event; the fields present depend on `name`. */
  export interface XEvent {
    name: string;
    wid?: number;
    atom?: number;
    state?: number;
    /** Key events: the key's code and the modifier state. */
    keycode?: number;
    /**
     * On key events this is the state just before the event: pressing Ctrl alone reports 0, and
     * letting it go still reports Ctrl. So captureEvent adds the key's own bit on a press and
     * masks it out on a release.
     */
    buttons?: number;
  }
  export interface XClient {
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      cb: (err: Error | null, atom: number) => void,
    ): void;
    /**
     * Also serves as a barrier: the server handles requests in order, so once this answers, errors
     * of earlier requests have arrived.
     */
    QueryTree(
      window: number,
      cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void,
    ): void;
    /**
     * Offset and length count 4-byte units whatever the format: a longLength of 2 reads at most 8
     * bytes.
     */
    GetProperty(
      del: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (err: Error | null, prop: XProperty) => void,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[],
      cb?: (err: Error | null) => void,
    ): void;
    SendEvent(
      destination: number,
      propagate: number | boolean,
      eventMask: number,
      event: Buffer,
      cb?: (err: Error | null) => void,
    ): void;
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      attributes: Record<string, number>,
    ): void;
    /**
     * An eventMask replaces this client's whole earlier mask for the window and leaves other
     * clients' masks alone; 0 ends its events.
     */
    ChangeWindowAttributes(window: number, values: Record<string, number>): void;
    GetWindowAttributes(
      window: number,
      cb: (err: Error | null, attributes: { myEventMasks: number; allEventMasks: number }) => void,
    ): void;
    DeleteProperty(window: number, property: number): void;
    /**
     * Has no answer of its own; a refusal comes through the 'error' event. Modifiers must match
     * exactly, hence one grab per lock state.
     */
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    /**
     * Takes keycode before modifiers, the reverse of GrabKey.
     */
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    /** Answers the grab status: 0 success, 1 already grabbed, 2 invalid time, 3 not viewable, 4 frozen. */
    GrabKeyboard(
      window: number,
      ownerEvents: number,
      time: number,
      pointerMode: number,
      keyboardMode: number,
      cb: (err: Error | null, status: number) => void,
    ): void;
    UngrabKeyboard(time: number): void;
    /**
     * Row i belongs to key code first + i.
     */
    GetKeyboardMapping(
      first: number,
      count: number,
      cb: (err: Error | null, symbols: number[][]) => void,
    ): void;
    /** Loads an extension such as "shape". */
    require(name: string, cb: (err: Error | null, ext: unknown) => void): void;
    MapWindow(window: number): void;
    DestroyWindow(window: number): void;
    sync(): Promise<void>;
    terminate(): void;
    on(event: 'error' | 'end', listener: (err?: Error) => void): void;
    on(event: 'event', listener: (ev: XEvent) => void): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
    /**
     * Both ends are inclusive: 8 to 255 makes 248 codes.
     */
    min_keycode: number;
    max_keycode: number;
  }
  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;
}
