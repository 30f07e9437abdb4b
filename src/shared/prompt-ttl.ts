/** How long main waits for a window's answer to a prompt (ssh passwords, page logins) before it gives up. */
export const PROMPT_TTL_MS = 120_000;
