// The followed-channel operations: the page's mirror in, the host's own checks' findings out.
import type { HandlerTable } from '../../contract';
import type { FollowChecker } from '../follows/follows';

export function followOps(follows: FollowChecker): Pick<HandlerTable, 'setFollows' | 'takeFollowCheck'> {
  return {
    setFollows: (o) => (follows.setMirror(o.json), {}),
    takeFollowCheck: (o) => follows.take(o.list === true),
  };
}
