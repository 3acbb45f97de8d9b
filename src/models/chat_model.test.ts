/*
 * Pins down what the strict model parser keeps, which defaults it fills in, and that a wrong type
 * fails the whole entry even in a key whose value is not kept.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/assert';
import { ChatModel } from './chat_model';

describe('ChatModel.fromJson', () => {
  it('keeps the id and the disabled flag, with their defaults', () => {
    expect(
      ChatModel.fromJson({ id: 'm1', name: 'M', contextWindow: 128000, supportVision: true, disabled: true }),
    ).toEqual(new ChatModel('m1', true));
    // A null flag reads like a missing one.
    expect(ChatModel.fromJson({ disabled: null })).toEqual(new ChatModel('', false));
  });

  it.each([
    ['name', 3],
    ['contextWindow', '128k'],
    ['supportThinking', 'yes'],
    ['disabled', 0],
    ['id', 5],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => ChatModel.fromJson({ id: 'm', [key]: value })).toThrow(FormatError);
  });
});
