/*
 * Holds two handwritten pieces against the real thing: the method names in the shape tables
 * against a phone platform built by Node, and posixJoin against Node's own join.
 */
import { posix } from 'node:path';

import { createNodePlatform } from '../../device/node_platform';
import { temporaryDir } from '../../test/phone_platform';
import { channelNames, forwardedPorts, objectShapes, portShapes } from './port_shapes';
import { posixJoin } from './posix_join';
import { methodsOf } from './value_codec';

describe('port shapes', () => {
  it('name only methods the phone’s ports really have', () => {
    const temp = temporaryDir('veltora-shapes-');
    try {
      const phone = createNodePlatform({ dir: temp.dir, androidHost: {} });
      for (const port of forwardedPorts) {
        // The port may have more methods than its shape lists, but a listed name that the port
        // lacks fails here.
        expect(methodsOf(phone[port]), port).toEqual(
          expect.arrayContaining(Object.keys(portShapes[port])),
        );
      }
      for (const [port, name] of Object.entries(channelNames)) {
        expect(phone[port as keyof typeof channelNames].name).toBe(name);
      }
      // Made just to list its methods; no request goes through it.
      const pool = phone.https.createPool({
        host: '127.0.0.1',
        port: 9,
        connectTimeoutMs: 100,
        verifyCertificate: () => false,
      });
      expect(methodsOf(pool)).toEqual(expect.arrayContaining(Object.keys(objectShapes.httpsPool)));
      void pool.close();
      const mdns = phone.mdns.createClient();
      expect(methodsOf(mdns)).toEqual(expect.arrayContaining(Object.keys(objectShapes.mdnsClient)));
      void phone.androidHost?.dispose();
    } finally {
      temp.remove();
    }
  });
});

describe('posixJoin', () => {
  // The cases sit on the edges: 'a', '..', '..', 'b' keeps one '..' and gives '../b', while '/',
  // '..', 'etc' drops it at the root and gives '/etc'. An empty part alone gives '.'.
  it.each([
    [['/data/phone', 'support', 'kandrel.db']],
    [['/data/', '/tmp/', 'x']],
    [['a', '..', '..', 'b']],
    [['/', '..', 'etc']],
    [['a/./b', '', 'c/']],
    [['']],
    [['..']],
    [['/a', '../..']],
    [['a', '../']],
  ])('joins %j as Node’s path.posix.join does', (parts) => {
    expect(posixJoin(...parts)).toBe(posix.join(...parts));
  });
});
