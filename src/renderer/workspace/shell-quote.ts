export { shellQuote } from '../../shared/shell-quote';
