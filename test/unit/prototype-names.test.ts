// Tables indexed by outside text (a stored setting, a language code, a priority) answer only for
// their own keys: the names an object inherits must read as unknown words.
import { describe, expect, it } from 'vitest';
import { lang3 } from '../../src/core/runrules';
import { startOrder } from '../../src/core/schedule';
import { parseSiteRules, ruleAt } from '../../src/core/siterules';
import { testJob } from '../support/records';

const NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

describe.each(NAMES)('the prototype name %s', (name) => {
  it('is a language code lang3 returns as it is', () => {
    expect(lang3(name)).toBe(name);
    expect(lang3(`${name}-US`)).toBe(`${name}-US`);
  });

  it('is a package priority that ranks as normal', () => {
    const job = (id: string, priority: string, created: number) =>
      testJob(id, 'waiting', {
        created,
        pkg: { id, name: id, folder: '', priority, rateMB: 0, nameParts: '' } as never,
      });
    const order = startOrder([job('low', 'low', 1), job('odd', name, 2), job('high', 'high', 3)]);
    expect(order.map((j) => j.id)).toEqual(['high', 'odd', 'low']);
  });

  it('is a site key whose saved rule is kept and read back', () => {
    const rules = parseSiteRules('{}');
    rules[name] = { quality: 'audio' };
    const again = parseSiteRules(JSON.stringify(rules));
    expect(ruleAt(again, name)).toEqual({ quality: 'audio' });
    expect(ruleAt(parseSiteRules('{}'), name)).toBeNull();
  });
});
