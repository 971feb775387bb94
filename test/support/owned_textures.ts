// Textures for tests of tiles holding meshes: each test of the suite starts from a fresh fake
// context and an empty texture cache.
import { beforeEach } from 'node:test';
import { Texture } from '../../src/gl/texture';
import { createFakeGL } from './fake_gl';

/**
 * Call in a suite: clears the texture cache before each of its tests and gives the maker of a
 * 1×1 texture in that test's context, retained once as its owner would.
 */
export function ownedTextures(): (name: string) => Texture {
  let gl: WebGLRenderingContext;
  beforeEach(() => {
    gl = createFakeGL();
    for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  });
  return (name) => {
    const texture = Texture.create(gl, name, { data: new Uint8Array(4), width: 1, height: 1 });
    texture.retain();
    return texture;
  };
}
