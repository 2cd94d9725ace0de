// Plugin events to every open page, as server-sent events.
import type { ServerResponse } from 'node:http';

/** Bytes of events waiting for one page before that page is dropped. */
export const EVENT_BUFFER_LIMIT = 1024 * 1024;

export class EventHub {
  private clients = new Set<ServerResponse>();
  // A comment now and then keeps idle streams from being dropped along the way.
  private ping = setInterval(() => {
    for (const c of this.clients) this.send(c, ': ping\n\n');
  }, 25_000).unref();

  /** Keeps `res` open as an event stream until the page goes away. */
  attach(res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // Said to each page as its stream (re)opens: what it may have missed meanwhile is read again.
    // A page whose stream broke (the host restarting) tries again after a second.
    res.write('retry: 1000\n: open\n\nevent: hello\ndata: {}\n\n');
    this.clients.add(res);
    res.on('close', () => this.clients.delete(res));
  }

  emit(event: string, data: unknown): void {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
    for (const c of this.clients) this.send(c, frame);
  }

  // A page that stops reading would have the host keep every event for it: past the limit it is
  // dropped, and its EventSource connects again and catches up through `jobs`.
  private send(c: ServerResponse, frame: string): void {
    c.write(frame);
    if (c.writableLength > EVENT_BUFFER_LIMIT) {
      this.clients.delete(c);
      c.destroy();
    }
  }

  get listening(): boolean {
    return this.clients.size > 0;
  }

  /** How many pages are listening. */
  get count(): number {
    return this.clients.size;
  }

  closeAll(): void {
    clearInterval(this.ping);
    for (const c of this.clients) c.end();
    this.clients.clear();
  }
}
