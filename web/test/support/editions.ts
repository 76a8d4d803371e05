/*
 * Loads the English edition before any importing module's code runs, through top-level await.
 */
import { loadEdition } from '../../foundation/i18n/active-dictionary.js';

await loadEdition('en');
