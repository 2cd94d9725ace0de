// The blend worker: runs the blenders and the GIF encoder off the page's thread, one request at a
// time in the order they come. Every request is answered with its id, or with the failure text.
import { BlendWork, type WorkRequest } from './core/blend/work';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; req: WorkRequest }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const work = new BlendWork();

scope.onmessage = (e) => {
  const { id, req } = e.data;
  try {
    const { reply, transfer } = work.handle(req);
    scope.postMessage({ id, reply }, transfer);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
