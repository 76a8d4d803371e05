/*
 * Builds the plain-data descriptions of nine tools that a model can call, covering files, shell
 * commands, sub-agents and images. Each builder joins a name constant from tool-names.js with
 * model-facing text, an argument table and limits, and passes the table through `schema` to get a
 * JSON Schema object. `coreBuiltinToolDefinitions` calls the builders and returns their results as
 * one list. Nothing is executed here and no mutable state is kept, so the functions can be called
 * in any order. Defaults and rules between arguments exist only as prose in the texts, so the code
 * that runs a tool has to agree with them.
 */
import type { ToolDefinition } from './contract.js';
import {
  DESCRIBE_IMAGE_NAME,
  EDIT_FILE_NAME,
  EXEC_COMMAND_NAME,
  INPUT_COMMAND_NAME,
  INPUT_SUBAGENT_NAME,
  READ_FILE_NAME,
  READ_IMAGE_NAME,
  SUBAGENT_NAME,
  WRITE_FILE_NAME,
} from './tool-names.js';

/** Definitions of the builtin tools as the model sees them; the texts are sent word for word. */

/** The `description` argument of the command and sub-agent tools, shown to the user while the call runs. */
export const CALL_DESCRIPTION_TEXT =
  "Required, and emit it first, before the other arguments: it is shown to the user while the call runs. One short sentence describing what this call is doing and why, written in the user's language.";

/**
 * These are JSON Schema type names. An argument that needs an array, a nested object or an enum
 * would need a wider `schema` helper, not just another name here.
 */
type PropertyType = 'string' | 'number' | 'boolean';

/**
 * Expands a compact table into a JSON Schema object: `{ source: ['string', 'Image'] }` with
 * `['source']` becomes `{ type: 'object', properties: { source: { type: 'string', description:
 * 'Image' } }, required: ['source'] }`. The names in `required` are not compared with the table's
 * keys, so both must be spelled alike.
 */
function schema(properties: Record<string, [PropertyType, string]>, required: string[]): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  // Object.entries keeps the order in which these keys were written, so `description` comes first
  // in the schema wherever it is first in the table, in line with its text asking the model to
  // emit it first.
  for (const [key, [type, description]] of Object.entries(properties)) props[key] = { type, description };
  // `required` is stored by reference, not copied; each builder passes a new array literal, so no
  // two definitions share one.
  return { type: 'object', properties: props, required };
}

/**
 * Its text calls the argument required, so each tool that uses it must also list 'description' in
 * its required names. Sharing the tuple is harmless because `schema` copies the two strings into a
 * new object.
 */
const DESCRIPTION_ARG: [PropertyType, string] = ['string', CALL_DESCRIPTION_TEXT];
/**
 * Shared by both image tools, so that they describe the same accepted sources.
 */
const IMAGE_SOURCE_ARG: [PropertyType, string] = [
  'string',
  'Image to read: an http(s) URL, or a local file path (absolute, or relative to the workspace).',
];

export function readFileToolDefinition(): ToolDefinition {
  return {
    name: READ_FILE_NAME,
    description:
      'Read a text file and return its content with line numbers (cat -n style) — the preferred way to inspect a file. Returns up to 2000 lines starting at the given offset; for longer files call again with offset to continue. Use the image tools for images and the shell tool for binary files.',
    parameters: schema(
      {
        file_path: ['string', 'Path to the file to read; absolute, or relative to the workspace.'],
        offset: ['number', '1-based line number to start reading from; defaults to 1.'],
        limit: ['number', 'Max lines to read; defaults to 2000.'],
      },
      ['file_path'],
    ),
    permission: 'r',
    timeoutMs: 30000,
    maxOutputLength: 64000,
  };
}

/**
 * new_string is required even for a deletion, which is asked for with an empty string. replace_all
 * stays optional, and its default of false is stated only in the text.
 */
export function editFileToolDefinition(): ToolDefinition {
  return {
    name: EDIT_FILE_NAME,
    description:
      'Edit a file by exact string replacement — the preferred way to make a precise change. old_string must match the file content exactly (including whitespace) and be unique unless replace_all is set; read the file first to copy the text verbatim. The result echoes a line-numbered snippet around the change for verification.',
    parameters: schema(
      {
        file_path: ['string', 'Path to the file to edit; absolute, or relative to the workspace.'],
        old_string: ['string', 'Exact text to replace, including whitespace/indentation.'],
        new_string: ['string', 'Replacement text; must differ from old_string.'],
        replace_all: ['boolean', 'Replace every occurrence of old_string; defaults to false.'],
      },
      ['file_path', 'old_string', 'new_string'],
    ),
    permission: 'rw',
    timeoutMs: 30000,
    maxOutputLength: 16000,
  };
}

/**
 * content is required, so an empty file has to be requested with an explicit empty string and
 * cannot result from a forgotten argument.
 */
export function writeFileToolDefinition(): ToolDefinition {
  return {
    name: WRITE_FILE_NAME,
    description:
      'Create or overwrite a file with the given content, creating parent directories as needed. Use it for new files or full rewrites; for precise changes to an existing file prefer edit_file.',
    parameters: schema(
      {
        file_path: ['string', 'Path to the file to write; absolute, or relative to the workspace.'],
        content: ['string', 'Full file content to write; an empty string creates an empty file.'],
      },
      ['file_path', 'content'],
    ),
    permission: 'rw',
    timeoutMs: 30000,
    maxOutputLength: 16000,
  };
}

/**
 * The default window of 60000 is half of timeoutMs, leaving time to hand a slow command to the
 * background. `clampYield` computes windows of this kind: with 120000 as both the requested value
 * and the time-out it returns 119000, and a request of 100 is raised to 250.
 */
export function execCommandToolDefinition(): ToolDefinition {
  // The text names input_command literally while `name` comes from a constant, so renaming a tool
  // also means editing the texts that mention it.
  return {
    name: EXEC_COMMAND_NAME,
    description:
      "Run a shell command in the workspace to run programs, search, install dependencies, and everything the file tools don't cover. Run long-lived commands (servers, watchers, builds) in the foreground: past yield_time_ms they keep running in the background with a process_id. Do not background them with `&` — the whole process group is cleaned up when the foreground command exits.",
    parameters: schema(
      {
        description: DESCRIPTION_ARG,
        cmd: ['string', 'Shell command to execute.'],
        workdir: [
          'string',
          'Working directory for the command; defaults to the cwd. Optionally a path relative to the cwd, or an absolute path.',
        ],
        yield_time_ms: [
          'number',
          'How long to wait for the command before yielding. If it is still running when this elapses, the tool returns the output so far plus a process_id, and the command keeps running in the background (drive it with input_command). Defaults to 60000; minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'cmd'],
    ),
    permission: 'rw',
    timeoutMs: 120000,
    maxOutputLength: 16000,
    call_description: true,
  };
}

export function inputCommandToolDefinition(): ToolDefinition {
  return {
    name: INPUT_COMMAND_NAME,
    description:
      'Interact with a running command session started by exec_command: write to its stdin, send Ctrl-C, or poll for new output. Identify the session with its process_id.',
    parameters: schema(
      {
        description: DESCRIPTION_ARG,
        process_id: ['string', 'The process_id returned by exec_command for the running command session.'],
        chars: [
          'string',
          'Characters to write to the command\'s stdin. Send "\\u0003" alone to deliver Ctrl-C (SIGINT); mixing it with other characters is an error. Empty (the default) writes nothing and only polls for new output and exit status.',
        ],
        yield_time_ms: [
          'number',
          'How long to wait for new output or exit before returning. Non-empty writes default to 250; empty polls default to 5000. Minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'process_id'],
    ),
    permission: 'rw',
    timeoutMs: 130000,
    maxOutputLength: 16000,
    call_description: true,
  };
}

/**
 * model_id and provider must come as a pair, but `schema` cannot express that dependency, so both
 * are optional in the schema and the rule stands only in their descriptions.
 */
export function runSubagentToolDefinition(): ToolDefinition {
  return {
    name: SUBAGENT_NAME,
    description:
      'Delegate a self-contained subtask to a subagent that runs autonomously in the same workspace and returns its final answer. Use it for focused sub-tasks you can fully specify in one prompt. Optionally choose a specific agent via `agent_id` and a model via `model_id`. Begin the prompt by identifying yourself with your own agent id (from the Environment section), e.g. "Caller agent: default_agent" — the subagent cannot otherwise tell who invoked it.',
    parameters: schema(
      {
        description: DESCRIPTION_ARG,
        prompt: [
          'string',
          'The complete task for the subagent: include all context it needs and the exact final output you expect back.',
        ],
        agent_id: ['string', 'Which agent to run as the subagent; defaults to the current agent when omitted.'],
        model_id: [
          'string',
          'Which model the subagent should use, as the upstream model id. Must be given together with provider — a model is always referenced by the pair. Omit both to inherit the parent session\'s model.',
        ],
        provider: [
          'string',
          "The provider group that model_id belongs to (see the Environment section's Provider). Required whenever model_id is given.",
        ],
        yield_time_ms: [
          'number',
          'How long to wait for the subagent before yielding. If it is still working when this elapses, the tool returns the output so far plus a subagent_id, and the subagent keeps running in the background (drive it with input_subagent). Defaults to 300000; minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'prompt'],
    ),
    permission: 'rw',
    timeoutMs: 600000,
    maxOutputLength: 16000,
    call_description: true,
  };
}

/**
 * Unlike in run_subagent, prompt is optional, because leaving it empty is how the model polls. The
 * two uses have different default windows, 300000 for a follow-up and 10000 for a poll, both below
 * timeoutMs.
 */
export function inputSubagentToolDefinition(): ToolDefinition {
  return {
    name: INPUT_SUBAGENT_NAME,
    description:
      'Interact with a background subagent started by run_subagent: poll for new output, or send a follow-up prompt once it is idle to continue the same subagent session. Identify the session with its subagent_id. Pending tool approvals of the subagent are surfaced while this tool is waiting.',
    parameters: schema(
      {
        description: DESCRIPTION_ARG,
        subagent_id: ['string', 'The subagent_id returned by run_subagent for the background subagent.'],
        prompt: [
          'string',
          'A follow-up task for the subagent, delivered as a new user message on the same session. Only accepted when the subagent is idle (its previous run finished). Empty (the default) sends nothing and only polls for new output and status.',
        ],
        yield_time_ms: [
          'number',
          'How long to wait for new output or completion before returning. Follow-up prompts default to 300000; empty polls default to 10000. Minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'subagent_id'],
    ),
    permission: 'rw',
    timeoutMs: 600000,
    maxOutputLength: 16000,
    call_description: true,
  };
}

/**
 * forModel 'vision' pairs with 'text-only' on the describing tool: this one hands over the image
 * itself, the other a text about it.
 */
export function readImageToolDefinition(): ToolDefinition {
  return {
    name: READ_IMAGE_NAME,
    description:
      'Read an image and return it as image content for you to view. Accepts an http(s) URL or a local file path (relative paths resolve against the workspace). Supports png/jpeg/gif/webp up to 5MB.',
    parameters: schema({ source: IMAGE_SOURCE_ARG }, ['source']),
    permission: 'r',
    timeoutMs: 60000,
    maxOutputLength: 16000,
    forModel: 'vision',
  };
}

/**
 * Only source is required; without a prompt the text promises a detailed description. The time-out
 * is 90000 against 60000 for reading an image, and this call also involves an answer from a second
 * model.
 */
export function describeImageToolDefinition(): ToolDefinition {
  return {
    name: DESCRIBE_IMAGE_NAME,
    description:
      "Describe an image and return a TEXT description of it. The current model does not accept images directly, so the image is analyzed by the project's configured vision model and you get its text answer back. Use `prompt` to ask exactly what you need to know about the image (e.g. transcribe text, describe a chart, locate a UI element). Accepts an http(s) URL or a local file path (relative paths resolve against the workspace). Supports png/jpeg/gif/webp up to 5MB.",
    parameters: schema(
      {
        source: IMAGE_SOURCE_ARG,
        prompt: ['string', 'What to ask about the image; the vision model answers this. Defaults to a detailed description.'],
      },
      ['source'],
    ),
    permission: 'r',
    timeoutMs: 90000,
    maxOutputLength: 16000,
    forModel: 'text-only',
  };
}

/** The definitions this module owns, in the order of the default tool list. */
export function coreBuiltinToolDefinitions(): ToolDefinition[] {
  // Both image tools are returned without filtering by forModel. Each call builds new objects, so
  // changing one result does not affect the next, and a new builder joins the list only once it is
  // added here.
  return [
    readFileToolDefinition(),
    editFileToolDefinition(),
    writeFileToolDefinition(),
    execCommandToolDefinition(),
    inputCommandToolDefinition(),
    runSubagentToolDefinition(),
    inputSubagentToolDefinition(),
    readImageToolDefinition(),
    describeImageToolDefinition(),
  ];
}
