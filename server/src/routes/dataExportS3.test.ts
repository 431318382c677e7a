import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOneExport } from '../services/dataExport.js';
import { multipart, sampleFiles } from '../test/files.js';
import { testServer, type TestServer } from '../test/harness.js';
import { startLocalBucket, type LocalBucket } from '../test/s3.js';
import { api } from '../test/vote.js';

const png = sampleFiles.png ?? Buffer.alloc(0);

describe('a data export with the files in a bucket', () => {
  let bucket: LocalBucket;
  let t: TestServer;
  beforeAll(async () => {
    bucket = await startLocalBucket();
    t = await testServer({ config: { storage: { provider: 's3', ...bucket.settings } } });
  });
  afterAll(async () => {
    await t?.close();
    await bucket?.close();
  });

  it('reads the pictures from the bucket, keeps the archive there, and never serves it under /upload/', async () => {
    const idol = await t.db.insertInto('idol').values({ name: '云端', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const me = await t.makeAccount({ hx_username: 'bucketfan' });
    const token = await t.login(me);
    const uploaded = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content: png, filename: 'a.png', type: 'image/png' }]), headers: { token } });
    const [picture] = uploaded.json().data as string[];
    const post = await t.db.insertInto('post').values({ idol_id: idol.id, account_id: me.id, category: 6, title: '云上的照片', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // one picture the bucket has lost: the export still finishes and says which
    await t.db.insertInto('post_picture').values([{ post_id: post.id, position: 0, path: String(picture) }, { post_id: post.id, position: 1, path: '202601/gone.png' }]).execute();

    await api(t, token, 'exportRequest');
    expect(await runOneExport({ db: t.db, storage: t.storage, onError: () => undefined })).toBe(true);
    const { url } = (await api(t, token, 'exportStatus')).data as { url: string };
    const zip = await t.app.inject({ method: 'GET', url });
    expect(zip.statusCode).toBe(200);
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    const served = await t.app.inject({ method: 'GET', url: `/upload/${String(picture)}` });
    expect(Buffer.from(files[`media/${String(picture)}`] ?? [])).toEqual(served.rawPayload);
    expect(JSON.parse(strFromU8(files['manifest.json'] ?? new Uint8Array()))).toMatchObject({ media: { count: 1, missing: ['202601/gone.png'] } });

    const { path } = await t.db.selectFrom('data_export').select('path').where('account_id', '=', me.id).executeTakeFirstOrThrow();
    expect(await t.storage.openRead(path)).not.toBeNull();
    expect((await t.app.inject({ method: 'GET', url: `/upload/${path}` })).statusCode).toBe(404);
  });
});
