// The heavy half of a blend run as plain requests and replies: the blenders and the GIF frames
// held in one place, so the page can run it in a worker (and, where there is none, right here).
import { Averager, MedianBlender, type Rgba } from './blenders';
import { encodeGif, type GifFrame } from './gif';

export type WorkRequest =
  | { op: 'start'; w: number; h: number; mw: number; mh: number; median: boolean; capacity: number }
  /** One thumbnail at the average's size, and at the median's when it feeds the median. */
  | { op: 'add'; big: Rgba; med: Rgba | null }
  /** The average so far, into `out` when it is given (the caller hands its buffer back and forth). */
  | { op: 'average'; out: Uint8ClampedArray | null }
  | { op: 'frame'; rgba: Rgba; delayCs: number }
  | { op: 'median' }
  /** All frames as one GIF, the last one held for `lastDelayCs`. */
  | { op: 'gif'; w: number; h: number; lastDelayCs: number };

export interface WorkReply {
  rgba?: Uint8ClampedArray;
  count?: number;
  bytes?: Uint8Array;
}

/** A reply and the buffers it can hand over instead of copying. */
export interface WorkAnswer {
  reply: WorkReply;
  transfer: ArrayBuffer[];
}

export class BlendWork {
  private avg: Averager | null = null;
  private med: MedianBlender | null = null;
  private frames: GifFrame[] = [];

  handle(req: WorkRequest): WorkAnswer {
    switch (req.op) {
      case 'start':
        this.avg = new Averager(req.w, req.h);
        this.med = req.median ? new MedianBlender(req.mw, req.mh, req.capacity) : null;
        this.frames = [];
        return { reply: {}, transfer: [] };
      case 'add':
        this.avg?.add(req.big);
        if (req.med) this.med?.add(req.med);
        return { reply: { count: this.avg?.n ?? 0 }, transfer: [] };
      case 'average': {
        const rgba = (this.avg?.result(req.out ?? undefined) ??
          new Uint8ClampedArray(0)) as Uint8ClampedArray;
        return { reply: { rgba }, transfer: [rgba.buffer as ArrayBuffer] };
      }
      case 'frame':
        this.frames.push({ rgba: req.rgba, delayCs: req.delayCs });
        return { reply: { count: this.frames.length }, transfer: [] };
      case 'median': {
        const rgba = new Uint8ClampedArray(this.med ? this.med.w * this.med.h * 4 : 0);
        this.med?.result(rgba);
        return { reply: { rgba, count: this.med?.count ?? 0 }, transfer: [rgba.buffer] };
      }
      case 'gif': {
        const last = this.frames[this.frames.length - 1];
        if (last) last.delayCs = req.lastDelayCs;
        const bytes = encodeGif(this.frames, req.w, req.h);
        this.frames = [];
        return { reply: { bytes }, transfer: [bytes.buffer as ArrayBuffer] };
      }
      default:
        return { reply: {}, transfer: [] };
    }
  }
}
