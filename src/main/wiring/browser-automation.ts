// Whether browser automation is on for this run, read once at start. Only the exact values
// count: the environment variable "1", or `true` in the configuration file as plain JSON.
import { readConfigFileText } from '../config/config-store';

export const BROWSER_AUTOMATION_ENV = 'RODIZ_OVEVEDO_ZEZADEZIDE';

export function decideBrowserAutomation(env: NodeJS.ProcessEnv, configText: string | null): boolean {
  if (env[BROWSER_AUTOMATION_ENV] === '1') return true;
  if (configText === null) return false;
  try {
    const parsed: unknown = JSON.parse(configText);
    return typeof parsed === 'object' && parsed !== null && (parsed as { browserAutomationEnabled?: unknown }).browserAutomationEnabled === true;
  } catch {
    return false;
  }
}

export function readConfigText(file: string): string | null {
  try {
    return readConfigFileText(file);
  } catch {
    return null;
  }
}
