/*
 * Checks how an envelope is read from plain JSON values, without transport or decryption. Two
 * converters built from WordBean.fromJson and the raw one are passed to BaseResponse.fromJson, and
 * the fields of the result are compared. Whatever can't be read must throw JsonReadError, not give
 * a half-filled response.
 */
import { describe, expect, it } from 'vitest';
import { BaseResponse, Converters } from './base_response';
import { JsonReadError } from './json_read';
import { WordBean } from './word_bean';

const listOfWords = Converters.list(WordBean.fromJson);
const oneWord = Converters.record(WordBean.fromJson);

describe('BaseResponse', () => {
  // Null or absent data is settled before the converter runs and reads as undefined, also for a
  // list, while an object or text reaches the list converter and becomes an empty list.
  it.each([
    ['raw object', Converters.raw, { code: 1, message: 'ok', data: { a: 1 } }, { a: 1 }],
    ['raw number', Converters.raw, { code: 1, message: 'ok', data: 3 }, 3],
    ['raw false', Converters.raw, { code: 1, message: 'ok', data: false }, false],
    ['no data', oneWord, { code: 1, message: 'ok' }, undefined],
    ['null data, list', listOfWords, { code: 1, message: 'ok', data: null }, undefined],
    ['object for a list', listOfWords, { code: 1, message: 'ok', data: { word: 'a' } }, []],
    ['text for a list', listOfWords, { code: 1, message: 'ok', data: 'x' }, []],
  ])('reads %s', (_name, convert, json, data) => {
    const res = BaseResponse.fromJson(json, convert as (d: unknown) => unknown);
    expect(res.code).toBe(1);
    expect(res.data).toEqual(data);
  });

  it('reads a list of records in order and truncates the code', () => {
    const res = BaseResponse.fromJson(
      { code: 3.7, message: '失败', data: [{ wordId: 2 }, { wordId: 1 }] },
      listOfWords,
    );
    expect(res.code).toBe(3);
    expect(res.message).toBe('失败');
    expect(res.data?.map((w) => w.wordId)).toEqual([2, 1]);
    expect(res.data?.[0]).toBeInstanceOf(WordBean);
  });

  it.each([
    ['no message', { code: 1 }],
    ['message not text', { code: 1, message: 5 }],
    ['null message', { code: 1, message: null }],
    ['no code', { message: 'ok' }],
    ['code as text', { code: '1', message: 'ok' }],
    ['record data not an object', { code: 1, message: 'ok', data: [1] }],
    ['record data with a wrong field', { code: 1, message: 'ok', data: { wordId: 'x' } }],
    ['list element not an object', { code: 1, message: 'ok', data: [{}, 2], list: true }],
    ['bad data even with code 2', { code: 2, message: 'ok', data: 'x' }],
  ])('cannot read an envelope with %s', (_name, json) => {
    // The extra "list" key only picks the converter; fromJson reads data, message and code and
    // passes over it.
    const convert: (data: unknown) => unknown = 'list' in json ? listOfWords : oneWord;
    expect(() => BaseResponse.fromJson(json, convert)).toThrow(JsonReadError);
  });

  // Each row is an argument list, so [[]] passes an empty array, which typeof would call an
  // object.
  it.each([[null], [[]], ['<html>'], [42]])('refuses %j as an envelope', (json) => {
    expect(() => BaseResponse.fromJson(json, Converters.raw)).toThrow(JsonReadError);
  });
});
