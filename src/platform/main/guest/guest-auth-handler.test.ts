import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { AUTH_ANSWER_FUNCTION, answerExpression, isAuthHandlerWorker, MAX_ASK_CHARS, parseHandlerQuestion } from './guest-auth-handler';

describe('the sign-in handler of what pages fetch', () => {
  it('hands the worker exactly the typed texts, whatever they hold, and runs nothing of them', () => {
    const got: unknown[] = [];
    const context = vm.createContext({ ran: false });
    context.globalThis = context;
    context[AUTH_ANSWER_FUNCTION] = (...args: unknown[]) => got.push(args);
    const tricky = { username: 'al"ice\'); ran = true; (\'', password: 'p\u2028w`${ran = true}`\\' };
    vm.runInContext(answerExpression('7', tricky), context);
    vm.runInContext(answerExpression('8', null), context);
    expect(got).toEqual([
      ['7', tricky],
      ['8', null],
    ]);
    expect(context.ran).toBe(false);
  });

  it.each([
    ['a question of a page', { id: '1', target: 'T', requestId: '42', origin: 'http://127.0.0.1:8080', realm: 'pics', scheme: 'basic', isProxy: false }, { id: '1', target: 'T', requestId: '42', challenge: { origin: 'http://127.0.0.1:8080', scheme: 'basic', realm: 'pics', source: 'Server' } }],
    ['a proxy\'s', { id: '2', target: '', requestId: '3', origin: '', realm: '', scheme: 'basic', isProxy: true }, { id: '2', target: '', requestId: '3', challenge: { origin: '', scheme: 'basic', realm: '', source: 'Proxy' } }],
    ['one without an id', { id: '', target: 'T', requestId: '1', origin: '', realm: '', scheme: '' }, null],
    ['one with a field of another type', { id: '1', target: 5, requestId: '1', origin: '', realm: '', scheme: '' }, null],
  ])('reads %s', (_what, message, expected) => {
    expect(parseHandlerQuestion(JSON.stringify(message))).toEqual(expected);
  });

  it('ignores what is no question: not JSON, not an object, too long', () => {
    expect(parseHandlerQuestion('{')).toBeNull();
    expect(parseHandlerQuestion('"text"')).toBeNull();
    expect(parseHandlerQuestion(7)).toBeNull();
    expect(parseHandlerQuestion(JSON.stringify({ id: '1', target: '', requestId: '1', origin: '', scheme: '', realm: 'x'.repeat(MAX_ASK_CHARS) }))).toBeNull();
  });

  it("knows the handler's worker by its address, and no page or other worker", () => {
    expect(isAuthHandlerWorker('service_worker', `chrome-extension://${'a'.repeat(32)}/guest-auth.js`)).toBe(true);
    expect(isAuthHandlerWorker('page', `chrome-extension://${'a'.repeat(32)}/guest-auth.js`)).toBe(false);
    expect(isAuthHandlerWorker('service_worker', 'http://127.0.0.1/guest-auth.js')).toBe(false);
    expect(isAuthHandlerWorker('service_worker', `chrome-extension://${'a'.repeat(32)}/guest-authXjs`)).toBe(false);
  });
});
