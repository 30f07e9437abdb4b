// The grapheme-cluster width rules for the headless terminal (emoji, U+FE0F, flags, joiners).
/// <reference path="./xterm-headless-module.d.ts" />
import './node-buffer-hide';
import { UnicodeGraphemesAddon } from '@xterm/addon-unicode-graphemes/lib/addon-unicode-graphemes.mjs';
import './node-buffer-restore';

export { UnicodeGraphemesAddon };
