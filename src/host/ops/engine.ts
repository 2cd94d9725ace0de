// The engine operations of the plugin, answered by the desktop's engine manager.
import type { EngineManager } from '../engine/engine';
import type { HandlerTable } from '../../contract';

type EngineOp = 'engineStatus' | 'engineCheck' | 'engineBack' | 'engineReset' | 'enginePin' | 'engineChannel';

export function engineOps(engine: EngineManager): Pick<HandlerTable, EngineOp> {
  return {
    engineStatus: () => engine.status(),
    engineCheck: async () => ({ ...(await engine.check()), ...engine.status() }),
    engineBack: () => ({ ...engine.back(), ...engine.status() }),
    engineReset: () => ({ ...engine.reset(), ...engine.status() }),
    enginePin: (o) => (engine.pin(o.on), engine.status()),
    engineChannel: (o) => (engine.channel(o.channel === 'nightly'), engine.status()),
  };
}
