import { log } from '../platform/log';
import type { DeepLinkSource } from '../platform/ports/deep_links';
import { withoutQuery } from '../utils/loggable_url';
import { describe } from '../utils/describe_error';

const LOG_NAME = 'DeepLinkBloc';

/** One listener's hold on a stream; `cancel` stops its deliveries. */
export interface StreamSubscription {
  cancel(): void;
}

/** A broadcast stream of texts: every listener receives what is added after it subscribed. */
class TextStream {
  private readonly _listeners = new Set<(value: string) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: string) => void): StreamSubscription {
    const entry = (value: string) => listener(value);
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** Delivers `value` to every listener; dropped once the stream is closed. */
  add(value: string): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** The links that open or reach the app, as a stream of texts; one per web client screen. */
export class DeepLinkBloc {
  private readonly _controller = new TextStream();
  private readonly _unsubscribe: () => void;

  /** `deepLinks`: the links of the screen's container. */
  constructor(private readonly deepLinks: DeepLinkSource) {
    this._startUri().then((link) => this._onRedirected(link));
    this._unsubscribe = deepLinks.onLink((link) => this._onRedirected(link));
  }

  /** The stream of link texts. */
  get state(): TextStream {
    return this._controller;
  }

  /** Where link texts are added. */
  get stateSink(): { add(link: string): void } {
    return this._controller;
  }

  /** The text of the link that launched the app: "null" without one, a failure text when the platform fails. */
  async _startUri(): Promise<string> {
    try {
      const link = await this.deepLinks.initialLink();
      return link ?? 'null';
    } catch (error) {
      return `Failed to Invoke: '${describe(error)}'.`;
    }
  }

  _onRedirected(link: string): void {
    log(`DeepLink: Uri which is used to open this app: ${withoutQuery(link)}`, LOG_NAME);
    this._controller.add(link);
  }

  /** Closes the stream and stops listening for links. */
  dispose(): void {
    this._controller.close();
    this._unsubscribe();
  }
}
