// The page's translation script: loaded before the page's own script, it publishes `tr` and
// `setLang` and nothing else; nothing is translated until the page calls `setLang('en')`.
import { buildDictionary } from './dictionary.js';
import { createTranslator, installLayer } from './engine.js';
import { buildPatterns } from './patterns.js';

declare global {
  interface Window {
    tr: (text: string) => string;
    setLang: (lang?: unknown) => void;
  }
}

const layer = installLayer(window, createTranslator(buildDictionary(), buildPatterns));
window.tr = layer.tr;
window.setLang = layer.setLang;
