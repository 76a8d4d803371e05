// The one reader of a tool call's argument text, for screens that show calls still streaming in.
export { readToolArguments } from 'vantorix/utils/toolArguments';
