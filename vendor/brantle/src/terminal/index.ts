// The page-side terminal with the shipped render worker program inside.
/// <reference path="./worker-script.d.ts" />
import program from 'brantle-render-worker-script';
import { setRenderWorkerSource } from './terminal';

setRenderWorkerSource(program);

export { Terminal, preloadRenderFonts, setRenderWorkerSource, warmRenderWorker, type BrantleOptions, type BufferSnapshot, type CellClickEvent, type Disposable, type TerminalPicture } from './terminal';
export { paletteFromTheme, measureCell, gridForContainer, type BrantleTheme } from './geometry';
