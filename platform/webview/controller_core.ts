import type {
  ChannelMessage,
  EventStream,
  LoadFailure,
  PageProcessGone,
  Region,
  ScriptChannel,
  StartSettings,
  Unsubscribe,
  WebViewController,
} from './types';

/** What the surface draws: the controller's web view as the operations left it. */
export interface SurfaceState {
  /** Counts the starts, so that each start puts up a new web view. 0: never started. */
  session: number;
  open: boolean;
  /** The address the web view was started with. */
  address: string;
  settings: StartSettings | null;
  channelNames: readonly string[];
  region: Region | null;
  visible: boolean;
  /** The last load failed: the surface shows the app's error view in the web view's place. */
  loadError: LoadFailure | null;
}

/** The imperative side of a mounted web view, attached by the surface while it shows one. */
export interface SurfaceDriver {
  load(address: string): void;
  back(): void;
  /** Loads a failed address again. */
  retry(address: string): void;
}

const CLOSED: SurfaceState = {
  session: 0,
  open: false,
  address: '',
  settings: null,
  channelNames: [],
  region: null,
  visible: false,
  loadError: null,
};

class Stream<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped so that the same function subscribed twice is called twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  deliver(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  end(): void {
    this.listeners.clear();
  }
}

/**
 * The platform-independent half of the web view controller: the process-wide identity, the event
 * streams, the channel registry and the state the surface draws. Each twin's surface renders
 * `state` and feeds the web view's own events back through the `report…` methods.
 */
export class WebViewControllerCore implements WebViewController {
  readonly onProgressChanged = new Stream<number>();
  readonly onUrlChanged = new Stream<string>();
  readonly onBack = new Stream<void>();
  readonly onScriptMessage = new Stream<ChannelMessage>();
  readonly onOutsideAddress = new Stream<string>();
  readonly onDownloadRefused = new Stream<string>();
  readonly onPageProcessGone = new Stream<PageProcessGone>();
  readonly onFileDownload = new Stream<string>();

  private readonly channels = new Map<string, ScriptChannel>();
  private readonly stateListeners = new Set<() => void>();
  private current: SurfaceState = CLOSED;
  private driver: SurfaceDriver | null = null;
  /** Commands given before the started web view is on screen, run when it attaches. */
  private queued: ((driver: SurfaceDriver) => void)[] = [];
  private disposed = false;

  constructor() {
    this.onScriptMessage.listen(({ channel, text }) => this.channels.get(channel)?.onMessage(text));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- operations -------------------------------------------------------------------------

  async start(
    address: string,
    settings: StartSettings,
    channels: Iterable<ScriptChannel>,
    region: Region,
  ): Promise<void> {
    if (this.disposed) return;
    this.channels.clear();
    for (const channel of channels) this.channels.set(channel.name, channel);
    this.queued = [];
    this.update({
      session: this.current.session + 1,
      open: true,
      address,
      settings,
      channelNames: [...this.channels.keys()],
      region: { ...region },
      visible: !settings.hidden,
      loadError: null,
    });
  }

  async resize(region: Region): Promise<void> {
    if (this.current.open) this.update({ ...this.current, region: { ...region } });
  }

  async hide(): Promise<void> {
    if (this.current.open && this.current.visible) this.update({ ...this.current, visible: false });
  }

  async show(): Promise<void> {
    if (this.current.open && !this.current.visible) this.update({ ...this.current, visible: true });
  }

  async reloadWithAddress(address: string): Promise<void> {
    this.command((driver) => driver.load(address));
  }

  async back(): Promise<void> {
    this.command((driver) => driver.back());
  }

  async close(): Promise<void> {
    this.channels.clear();
    this.queued = [];
    if (this.current.open) this.update({ ...CLOSED, session: this.current.session });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onProgressChanged.end();
    this.onUrlChanged.end();
    this.onBack.end();
    this.onScriptMessage.end();
    this.onOutsideAddress.end();
    this.onDownloadRefused.end();
    this.onPageProcessGone.end();
    this.onFileDownload.end();
    if (processController === this) processController = null;
  }

  /** The names of the channels registered by the last start (empty once closed). */
  registeredChannelNames(): string[] {
    return [...this.channels.keys()];
  }

  // ---- the surface's side -----------------------------------------------------------------

  readonly subscribeState = (listener: () => void): Unsubscribe => {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  };

  readonly getState = (): SurfaceState => this.current;

  /** The mounted web view of the current session; returns its detach. */
  attachDriver(driver: SurfaceDriver): Unsubscribe {
    this.driver = driver;
    const queued = this.queued;
    this.queued = [];
    for (const run of queued) run(driver);
    return () => {
      if (this.driver === driver) this.driver = null;
    };
  }

  reportProgress(progress: number): void {
    this.later(() => this.onProgressChanged.deliver(progress));
  }

  reportUrlChanged(address: string): void {
    this.later(() => this.onUrlChanged.deliver(address));
  }

  reportBack(): void {
    this.later(() => this.onBack.deliver());
  }

  /** The page at `address` did not load. */
  reportLoadError(failure: LoadFailure): void {
    if (this.current.open) this.update({ ...this.current, loadError: { ...failure } });
  }

  /** A load completed: an error view shown for an earlier one goes. */
  reportLoadFinished(): void {
    if (this.current.loadError) this.update({ ...this.current, loadError: null });
  }

  /** The error view's "Try again": the failed address loads again. */
  retryFailedLoad(): void {
    const failure = this.current.loadError;
    if (failure) this.command((driver) => driver.retry(failure.address));
  }

  /**
   * The web view can no longer run a page: a new one takes its place at `address`, with the same
   * settings and channels. Commands given meanwhile wait for it.
   */
  reopenAt(address: string): void {
    if (!this.current.open) return;
    this.driver = null;
    this.update({
      ...this.current,
      session: this.current.session + 1,
      address,
      loadError: null,
    });
  }

  reportPageProcessGone(gone: PageProcessGone): void {
    this.later(() => this.onPageProcessGone.deliver({ ...gone }));
  }

  reportDownloadRefused(name: string): void {
    this.later(() => this.onDownloadRefused.deliver(name));
  }

  reportFileDownload(address: string): void {
    this.later(() => this.onFileDownload.deliver(address));
  }

  reportOutsideAddress(address: string): void {
    this.later(() => this.onOutsideAddress.deliver(address));
  }

  /** A page message; only channels registered at the time it is handled reach a handler. */
  reportScriptMessage(channel: string, text: string): void {
    this.later(() => this.onScriptMessage.deliver({ channel, text }));
  }

  // ---- inner working ----------------------------------------------------------------------

  private command(run: (driver: SurfaceDriver) => void): void {
    if (!this.current.open) return;
    if (this.driver) run(this.driver);
    else this.queued.push(run);
  }

  /**
   * Web view events arrive from native callbacks or DOM handlers; listeners run on a later turn
   * of the loop, one at a time and in arrival order (one queue for all streams).
   */
  private later(deliver: () => void): void {
    queueMicrotask(() => {
      if (!this.disposed) deliver();
    });
  }

  private update(next: SurfaceState): void {
    this.current = next;
    for (const listener of [...this.stateListeners]) listener();
  }
}

let processController: WebViewControllerCore | null = null;

export function obtainWebViewController(): WebViewControllerCore {
  processController ??= new WebViewControllerCore();
  return processController;
}

/** The surfaces draw only controllers of this facility. */
export function asCore(controller: WebViewController): WebViewControllerCore {
  if (!(controller instanceof WebViewControllerCore)) {
    throw new Error('WebViewSurface needs a controller from obtainWebViewController()');
  }
  return controller;
}
