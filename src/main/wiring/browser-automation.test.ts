/*
 * Runs decideBrowserAutomation over pairs of environment and configuration text, to pin that only
 * the exact values switch it on. Near misses such as "yes", the string "true" or broken JSON must
 * end as false and not throw.
 */
import { describe, expect, it } from 'vitest';
import { decideBrowserAutomation } from './browser-automation';

describe('browser automation at start', () => {
  it.each<[string, Record<string, string>, string | null, boolean]>([
    ['the variable set to 1', { RODIZ_OVEVEDO_ZEZADEZIDE: '1' }, null, true],
    ['the variable set to true', { RODIZ_OVEVEDO_ZEZADEZIDE: 'true' }, null, false],
    ['the variable set to yes', { RODIZ_OVEVEDO_ZEZADEZIDE: 'yes' }, null, false],
    ['the setting true', {}, '{"browserAutomationEnabled":true}', true],
    ['the setting as the text "true"', {}, '{"browserAutomationEnabled":"true"}', false],
    ['an unparsable file', {}, '{browserAutomationEnabled', false],
    ['no file', {}, null, false],
  ])('%s', (_name, env, text, on) => {
    expect(decideBrowserAutomation(env, text)).toBe(on);
  });
});
