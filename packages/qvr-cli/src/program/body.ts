// What the built program's entry takes from the compiled program.

export { runProgram } from './program.js';
export { setModuleImporter } from './module-import.js';
