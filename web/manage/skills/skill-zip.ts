// Skill zips in the browser: read as Base64 for the upload routes, named from the file or the server's answer.
import { fetchSkillArchive } from '../../foundation/api/endpoints/raw-requests.js';
import { readFileBase64 } from '../../foundation/files/file-base64.js';

export function skillNameFromZip(fileName: string): string {
  const name = fileName.replace(/\.zip$/i, '');
  return name === '' ? 'skill' : name;
}

const EXISTS_NAME = /:\s*([\w-]+)\s*$/;

/** The server ends its "already installed" message with ": <name>"; without that the fallback names the skill. */
export function skillNameFromExistsMessage(message: string, fallback: string): string {
  const colon = message.lastIndexOf(':');
  const match = colon < 0 ? null : EXISTS_NAME.exec(message.slice(colon));
  return match?.[1] ?? fallback;
}

/** An expert's installed copy as a zip in Base64, to copy it to other experts. */
export async function fetchSkillArchiveBase64(projectId: string, agentId: string, name: string): Promise<string> {
  const { blob } = await fetchSkillArchive(projectId, agentId, name);
  return readFileBase64(blob);
}
