// The tool names screens tell cards apart by: the builtin table, and the kinds a card shows a call as. A few
// names that are not builtin tools (`bash`, `read`, …, as other tool sets call theirs) are shown alike.
import {
  EDIT_FILE_NAME,
  EXEC_COMMAND_NAME,
  INPUT_COMMAND_NAME,
  INPUT_SUBAGENT_NAME,
  READ_FILE_NAME,
  SUBAGENT_NAME,
  WRITE_FILE_NAME,
} from '../tools/tool-names.js';

export * from '../tools/tool-names.js';

const RUN_CODE_NAME = 'run_code';
const BASH_NAME = 'bash';

/** Calls a card shows by the file they open. */
export const CARD_FILE_TOOL_NAMES: readonly string[] = Object.freeze([READ_FILE_NAME, EDIT_FILE_NAME, WRITE_FILE_NAME, 'read', 'write']);
/** Calls a card shows by the command they run. */
export const CARD_COMMAND_TOOL_NAMES: readonly string[] = Object.freeze([EXEC_COMMAND_NAME, BASH_NAME]);
/** Calls whose `description` argument is their subtitle. */
export const CARD_DESCRIBED_TOOL_NAMES: readonly string[] = Object.freeze([
  EXEC_COMMAND_NAME,
  INPUT_COMMAND_NAME,
  SUBAGENT_NAME,
  INPUT_SUBAGENT_NAME,
  BASH_NAME,
  RUN_CODE_NAME,
]);
/** A code run, summed up by its description or else by its name. */
export const CARD_RUN_CODE_NAME = RUN_CODE_NAME;
