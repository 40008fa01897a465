import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { Settings } from '../src/settings';

export interface S3StandIn {
  /** http://127.0.0.1:<port>, to be addressed path-style. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The settings a test app takes to keep its pictures here under `prefix`. */
  settings(prefix?: string): Pick<Settings, 'pictureStore' | 's3'>;
  /** The same as environment variables, for a server process. */
  env(prefix?: string): Record<string, string>;
  /** Every object's name in the bucket, sorted. */
  keys(): Promise<string[]>;
  /** An object's bytes and content type, or undefined when there is none. */
  read(key: string): Promise<{ bytes: Buffer; type: string | undefined } | undefined>;
  stop(): Promise<void>;
}

/**
 * An S3-compatible store on a free loopback port, keeping its objects in a temporary folder, with one
 * empty bucket made through the official client. It checks request signatures against its own fixed
 * key pair, so a wrongly signed request fails as it would on a real store.
 */
export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const bucket = 'velumo-pictures';
  const region = 'us-east-1';
  // The stand-in's fixed key pair.
  const accessKeyId = 'S3RVER';
  const secretAccessKey = 'S3RVER';
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  const settings = (prefix = '') => ({
    pictureStore: 's3' as const,
    s3: { bucket, prefix, endpoint, region, accessKeyId, secretAccessKey, forcePathStyle: true },
  });
  return {
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    settings,
    env: (prefix = '') => ({
      PICTURE_STORE: 's3',
      S3_BUCKET: bucket,
      S3_PREFIX: prefix,
      S3_ENDPOINT: endpoint,
      S3_REGION: region,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
    }),
    async keys() {
      const r = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (r.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async read(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return { bytes: Buffer.from(await (r.Body?.transformToByteArray() ?? new Uint8Array())), type: r.ContentType };
      } catch (e) {
        if ((e as { name?: string }).name === 'NoSuchKey') return undefined;
        throw e;
      }
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
