// The cluster's S3-compatible store for uploads, with the bucket the app hosts use.
import { mkdirSync } from 'node:fs';
import S3rver from 's3rver';

const [, , address, directory, bucket] = process.argv;
mkdirSync(directory, { recursive: true });
const server = new S3rver({ port: 9000, address, silent: true, directory, configureBuckets: [{ name: bucket }] });
await server.run();
console.log(`s3 ready on ${address}:9000`);
