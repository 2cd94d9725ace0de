// The followed-channel operations: the page's mirror in, the host's own checks' findings out.
import type { Operation } from './ops';
import type { FollowChecker } from './follows';

export function followOps(follows: FollowChecker): Record<string, Operation> {
  return {
    setFollows: (o) => (follows.setMirror(typeof o.json === 'string' ? o.json : ''), {}),
    takeFollowCheck: (o) => follows.take(o.list === true),
  };
}
