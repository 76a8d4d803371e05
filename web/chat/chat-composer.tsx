// The one place the chat page gets its composer from.
export { Composer as ChatComposer, sameComposerProps, type ComposerProps as ChatComposerProps, type SteerResult } from './composer/composer.js';
