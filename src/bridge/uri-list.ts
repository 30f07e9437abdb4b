// Clipboard file lists arrive as URI lists; one parser serves the page and main.
export { parseFileUriList as parseUriListPaths } from '../platform/shared/uri-list';
