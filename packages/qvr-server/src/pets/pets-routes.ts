/*
 * Answers the HTTP requests for listing, importing, serving and deleting pets, and for reading and
 * dismissing their activity cards. Handlers check the request, hand the work to the catalogue or
 * the activity store, and turn a missing result into a 404. Handlers that change packs or dismiss
 * cards call `requireDesktop` before anything else. Pack faults reach the client through
 * `mapFormat`, with their own code and message.
 */
import { Hono } from 'hono';
import { isValidId } from 'qvr-core/state/ids';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { decodeBase64Strict } from '../http/base64-upload.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { optionalString, pathParam, readJson, requireString, type ParamSource } from '../http/validators.js';
import type { PetActivityAnswer, PetAnswer, PetDismissRequest, PetImportRequest, PetList } from '../wire/pets.js';
import { PetFormatError } from './pet-manifest.js';

type PetsRouteDeps = Pick<AppDeps, 'desktop' | 'pets' | 'petActivity' | 'manager' | 'projectService'>;

const petNotFound = () => new HttpError(404, 'not_found', 'Pet not found.');

/** A pack refusal as an answer: too large is 413, any other fault of the pack 400. */
export function mapFormat(err: unknown): unknown {
  // Other errors, such as a failed disk write, come back unchanged for the caller to rethrow.
  // `invalid_atlas` becomes a 400 that keeps its code.
  if (!(err instanceof PetFormatError)) return err;
  return new HttpError(err.code === 'zip_too_large' ? 413 : 400, err.code, err.message);
}

/** A pet id of the path; anything else is no pet, answered before the disk is touched. */
function petId(req: ParamSource): string {
  const id = pathParam(req, 'id');
  if (!isValidId(id)) throw petNotFound();
  return id;
}

/** `/api/pets`: the installed pet packs and the pet's activity; packs and cards change in the desktop app only. */
export function petsRoutes(deps: PetsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  const { pets, petActivity } = deps;

  // Checked before the body is read: a server shared by several users keeps one set of packs for all of them.
  const requireDesktop = () => {
    if (!deps.desktop) throw new HttpError(403, 'desktop_only', 'Pet packs can only be changed in the desktop app.');
  };

  // Seeding is awaited first, so a seed pet whose folder is gone or broken can be back in this
  // same answer.
  const listSeeded = async (): Promise<PetList> => {
    await pets.ensureSeeded();
    return { pets: await pets.list() };
  };

  app.get('/', async (c) => c.json(await listSeeded()));
  // Does the same as the GET, since the catalogue reads its folder afresh on each listing.
  app.post('/refresh', async (c) => c.json(await listSeeded()));

  app.post('/import', async (c) => {
    requireDesktop();
    const body = await readJson(c.req);
    const request: PetImportRequest = { dataBase64: requireString(body, 'dataBase64') };
    // Bad base64 gets the same `invalid_zip` code as a damaged archive.
    const bytes = decodeBase64Strict(request.dataBase64, (message) => new HttpError(400, 'invalid_zip', message));
    if (bytes.byteLength === 0) throw new HttpError(400, 'invalid_zip', 'dataBase64 is empty.');
    try {
      return c.json({ pet: await pets.importZip(bytes) } satisfies PetAnswer);
    } catch (err) {
      throw mapFormat(err);
    }
  });

  app.get('/activity', (c) => {
    const { userId } = currentUser(c);
    // These seeds come from the manager and are not the catalogue's zip packs. They must be handed
    // over before the snapshot for the answer to reflect them.
    petActivity.hydrate(deps.manager.listPetSeeds());
    // The user's project access is passed as a test, so the snapshot can be narrowed to what that
    // user may see.
    const activity = petActivity.snapshotFor((projectId) => deps.projectService.canAccess(userId, projectId));
    return c.json({ activity } satisfies PetActivityAnswer);
  });

  app.post('/activity/dismiss', async (c) => {
    requireDesktop();
    const body = await readJson(c.req);
    const request: PetDismissRequest = { cardId: optionalString(body, 'cardId'), sessionId: optionalString(body, 'sessionId') };
    // Blank counts as absent, so a `cardId` of spaces falls through to `sessionId`. When both are
    // given, the card wins.
    const cardId = request.cardId?.trim() ?? '';
    const sessionId = request.sessionId?.trim() ?? '';
    if (cardId) {
      if (!petActivity.dismiss(cardId)) throw new HttpError(404, 'not_found', 'Attention card not found.');
    } else if (sessionId) {
      // Unlike an unknown card, a session with nothing to dismiss gives no 404 here.
      petActivity.dismissForSession(sessionId);
    } else {
      throw badRequest('cardId or sessionId is required.');
    }
    return c.json({ activity: petActivity.snapshot() } satisfies PetActivityAnswer);
  });

  app.get('/:id/spritesheet', async (c) => {
    const sheet = await pets.readSpritesheet(petId(c.req));
    if (!sheet) throw petNotFound();
    // The URL stays the same when a pack of the same id is imported again, so `no-cache` makes
    // browsers revalidate before reusing a stored copy.
    return c.body(new Uint8Array(sheet.bytes), 200, { 'Content-Type': sheet.contentType, 'Cache-Control': 'no-cache' });
  });

  app.get('/:id/thumbnail', async (c) => {
    const thumbnail = await pets.readThumbnail(petId(c.req));
    if (!thumbnail) throw petNotFound();
    // The type varies: a sheet that cannot be cropped, such as a WebP, is sent whole.
    return c.body(new Uint8Array(thumbnail.bytes), 200, { 'Content-Type': thumbnail.contentType, 'Cache-Control': 'no-cache' });
  });

  // Answers with the client's record of the pet, not the stored `pet.json`.
  app.get('/:id/manifest', async (c) => {
    const pet = await pets.readInfo(petId(c.req));
    if (!pet) throw petNotFound();
    return c.json({ pet } satisfies PetAnswer);
  });

  app.delete('/:id', async (c) => {
    requireDesktop();
    // Deleting the same pet twice gives a 404 the second time, unless it was installed again in
    // between.
    if (!(await pets.remove(petId(c.req)))) throw petNotFound();
    return c.body(null, 204);
  });

  return app;
}
