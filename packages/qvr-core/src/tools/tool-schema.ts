/** How the tools write the JSON Schema of their arguments; the texts are sent to the model word for word. */

type PropertyType = 'string' | 'number' | 'boolean';

/** A property given as its type and description, or written out whole. */
export type PropertySchema = readonly [PropertyType, string] | Readonly<Record<string, unknown>>;

/** The `description` argument of the command and sub-agent tools, shown to the user while the call runs. */
const CALL_DESCRIPTION_TEXT =
  "Required, and emit it first, before the other arguments: it is shown to the user while the call runs. One short sentence describing what this call is doing and why, written in the user's language.";

export const CALL_DESCRIPTION_ARGUMENT: PropertySchema = ['string', CALL_DESCRIPTION_TEXT];

/** `{type: "object", properties, required}`, each property a fresh object, `type` before `description`. */
export function toolParameters(properties: Record<string, PropertySchema>, required: string[]): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(properties)) {
    props[key] = Array.isArray(property) ? { type: property[0], description: property[1] } : structuredClone(property);
  }
  return { type: 'object', properties: props, required: [...required] };
}
