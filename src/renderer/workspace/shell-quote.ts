// POSIX shell quoting for a command typed into a fresh shell.
export { shellQuote } from '../../shared/terminal/shell-quote';
