// The app's main with its browser panes' guest browser sent through the proxy a test runs
// (DIVIV_TEST_GUEST_PROXY, an http://127.0.0.1:<port> address); the app's own windows go direct.
import { runMain } from '../../src/main/run-main';

const proxy = process.env.DIVIV_TEST_GUEST_PROXY;
if (proxy === undefined || !/^http:\/\/127\.0\.0\.1:\d+$/.test(proxy)) throw new Error('DIVIV_TEST_GUEST_PROXY must be http://127.0.0.1:<port>');
// loopback goes through the proxy too, so nothing reaches a page around it
await runMain({ guestArgs: [`--proxy-server=${proxy}`, '--proxy-bypass-list=<-loopback>'] });
