import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { HttpError } from '../http/http-error';
import { PHOTO_NAME } from '../photos/photo-store';

/** A stored photo by its unguessable name, with its content type. */
export default async function photosRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(
    '/files/photos/:name',
    // Any name: one that is not a photo's is answered 404, like a photo that is gone.
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } } } } },
    async (request, reply) => {
      const name = request.params.name;
      const photo = PHOTO_NAME.test(name) ? app.repos.photos.findByFileName(name) : undefined;
      if (!photo) throw new HttpError(404, 'No such photo');
      return reply
        .type(photo.content_type)
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(app.photoStore.pathOf(photo.file_name)));
    },
  );
}
