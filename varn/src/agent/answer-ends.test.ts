import { describe, expect, it } from 'vitest';
import { ModelCallError } from '../../../model-providers/types';
import { modelFailureText } from './answer-ends';

describe('modelFailureText', () => {
  it.each([
    ['a plain address as it stands', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['no credentials of the address', 'https://user:s3cret@models.example/v1', 'https://models.example/v1'],
    ['no key in its query', 'https://models.example/v1?key=s3cret', 'https://models.example/v1'],
  ])('names %s', (_case, address, shown) => {
    const error = new ModelCallError('network', 'the connection to it failed: Connection error. (ECONNREFUSED)');
    expect(modelFailureText(error, address, false)).toBe(`the model server at ${shown} failed: the connection to it failed: Connection error. (ECONNREFUSED)`);
  });
});
