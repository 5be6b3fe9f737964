import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { open } from 'node:fs/promises';
import { HttpError } from '../http/http-error';
import { PHOTO_NAME } from '../photos/photo-store';

/** A stored photo by its unguessable name, with its content type. */
const photosRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/files/photos/:name',
    // Any name: one that is not a photo's is answered 404, like a photo that is gone.
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const name = request.params.name;
      const photo = PHOTO_NAME.test(name) ? app.repos.photos.findByFileName(name) : undefined;
      if (!photo) throw new HttpError(404, 'No such photo');
      // Opened before anything is answered, so that a row whose file is gone answers 404.
      const file = await open(app.photoStore.pathOf(photo.file_name), 'r').catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
          request.log.warn({ photo: photo.id }, 'a stored photo has no file');
          throw new HttpError(404, 'No such photo');
        },
      );
      const stat = await file.stat().catch(async (error: unknown) => {
        await file.close();
        throw error;
      });
      return reply
        .type(photo.content_type)
        .header('content-length', stat.size)
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(file.createReadStream());
    },
  );
};

export default photosRoute;
