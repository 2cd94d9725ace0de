// The engine operations of the plugin, answered by the desktop's engine manager.
import type { EngineManager } from './engine';
import type { Operation } from './ops';

export function engineOps(engine: EngineManager): Record<string, Operation> {
  return {
    engineStatus: () => engine.status(),
    engineCheck: async () => ({ ...(await engine.check()), ...engine.status() }),
    engineBack: () => ({ ...engine.back(), ...engine.status() }),
    engineReset: () => ({ ...engine.reset(), ...engine.status() }),
    enginePin: (o) => (engine.pin(o.on === true), engine.status()),
    engineChannel: (o) => (engine.channel(o.channel === 'nightly'), engine.status()),
  };
}
