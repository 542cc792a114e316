// Image generation, analysis, chat completions and the connection test against the fake provider.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpeg, oversizedHeaderPng } from '../testing/fixtures.ts';
import {
  chatAnswer,
  errorAnswer,
  fakePicture,
  jsonAnswer,
  modelsAnswer,
  pictureAnswer,
  startFakeProvider,
  streamAnswer,
  streamRefusal,
  type FakeAnswer,
  type FakeEvent,
  startRebindPair,
  type RebindPair,
  urlAnswer,
  type FakeProvider,
  type RecordedRequest,
} from '../testing/fake-provider.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { rejection } from '../testing/failures.ts';
import {
  analysisInstruction,
  analyzeProduct,
  downloadPicture,
  generateImage,
  messageText,
  pictureLimits,
  providerMessages,
  stripCodeFence,
  testConnection,
  textCompletion,
  type ReferenceImage,
} from './calls.ts';
import { centralAreaSentence } from '../planning/provider-sizes.ts';
import { streamsPartials, type PartialPicture } from './image-stream.ts';
import { storedCall } from '../testing/picture-calls.ts';
import { answerLimit, requestMessages, type CallContext, type ProviderError } from './request.ts';
import type { ProviderConfig } from './settings.ts';

/** A picture of a request's fields, called as the runner calls it: on the settings' image model. */
const generate = (
  settings: ProviderConfig,
  request: Record<string, unknown>,
  prompt: string,
  pictures: readonly ReferenceImage[],
  context: CallContext,
) => generateImage(settings, storedCall(request, settings.imageModel, prompt), pictures, context);

/**
 * One distinctive text used as the key in every call here, so a plain substring search over
 * headers, bodies and messages shows whether it got out.
 */
const key = 'sk-provider-test-abcdef0123456789';

/** The stream fields a GPT image model is sent. */
const streamFields = (model: string) => (streamsPartials(model) ? { stream: true, partial_images: 2 } : {});
/**
 * The fake provider is reached over plain HTTP on a local address, which calls refuse unless local
 * providers are allowed. Tests spread this context and add a signal or a resolver to it.
 */
const local: CallContext = { allowLocalProviders: true };

/**
 * Types the rejection as ProviderError, so that tests can read status, detail and transient
 * besides the message.
 */
const failure = (promise: Promise<unknown>) => rejection<ProviderError>(promise);

/**
 * Going through raw pixels forces a full decode, so a cut-off picture fails here instead of
 * passing on its header alone. Width and height are those of the decoded pixels; the format has to
 * come from metadata, because the info of a raw buffer describes the raw output.
 */
async function decoded(bytes: Buffer) {
  const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: info.width, height: info.height };
}

/**
 * Checks the three places a key could travel: the one header that must hold it, the other headers,
 * and the raw bytes. Reading the bytes as latin1 gives one character per byte, so a multipart body
 * with binary pictures can be searched as text.
 */
function keyOnlyInAuthorization(request: RecordedRequest | undefined): void {
  expect(request?.headers.authorization).toBe(`Bearer ${key}`);
  // JSON.stringify leaves out a member that is undefined, which removes the one header where the
  // key belongs before the search.
  expect(JSON.stringify({ ...request?.headers, authorization: undefined })).not.toContain(key);
  expect(request?.raw.toString('latin1')).not.toContain(key);
}

describe('messageText and stripCodeFence', () => {
  // Wraps a content value in the shape of a chat completion answer, so the first rows vary only
  // the content and the later ones the shape around it.
  const answer = (content: unknown) => ({ choices: [{ message: { role: 'assistant', content } }] });
  // Content may be a text or a list of parts. In the mixed list 'a', the text part 'b' and 'c' are
  // joined without a separator, while the picture part, 7, null and the part whose text is a
  // number add nothing. Malformed answers give an empty text instead of throwing, which lets the
  // callers report an empty answer in their own words.
  it.each([
    [answer('plain'), 'plain'],
    [answer(['a', { type: 'text', text: 'b' }, { type: 'image_url' }, 7, null, { text: 3 }, 'c']), 'abc'],
    [answer(null), ''],
    [answer({ text: 'x' }), ''],
    [{ choices: [] }, ''],
    [{ choices: [null] }, ''],
    [{ choices: 'x' }, ''],
    [{}, ''],
    [null, ''],
    ['text', ''],
  ])('%j → %j', (value, expected) => {
    expect(messageText(value)).toBe(expected);
  });

  // The opening fence counts only at the start of the trimmed text, with its language tag in any
  // case, and the closing fence only at the end. The two are removed independently: in the last
  // row the opening fence follows other text and stays, while the closing one and the line break
  // before it go.
  it.each([
    ['{"a":1}', '{"a":1}'],
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```JSON {"a":1}```', '{"a":1}'],
    ['```\n{"a":1}\n```\n', '{"a":1}'],
    ['  ```json\n{"a":1}```  ', '{"a":1}'],
    ['结果如下：```json\n{"a":1}\n```', '结果如下：```json\n{"a":1}'], // text around the fence stays and fails to parse
  ])('%j → %j', (text, expected) => {
    expect(stripCodeFence(text)).toBe(expected);
  });
});

// The reference pictures are written once and only read by the tests; the provider and the
// settings are new for each test. Scripted answers are used up in order, and an image request that
// finds none left is answered with a usable picture, which is why many tests script nothing or
// only the first answer.
describe('calls against the fake provider', () => {
  let fake: FakeProvider;
  let files: { dir: string; cleanup: () => void };
  let pictures: ReferenceImage[];
  let settings: ProviderConfig;
  // Its folder does not exist either, so reading the file fails whatever the temporary folder
  // holds.
  const missing = { file: path.join('/nonexistent', 'gone.png'), mime: 'image/png', name: 'gone.png' };

  beforeAll(async () => {
    files = tempDir();
    // Name, type, size and bytes differ between the three, so a swapped order or a wrong type
    // shows. Tests take them from the front: one is a PNG, two add the JPEG.
    const made = [
      ['front.png', 'image/png', await fakePicture(12, 10, '#ff0000')],
      ['side.jpg', 'image/jpeg', await jpeg(10, 12)],
      ['back.png', 'image/png', await fakePicture(6, 6, '#0000ff')],
    ] as const;
    pictures = made.map(([name, mime, bytes]) => {
      const file = path.join(files.dir, name);
      fs.writeFileSync(file, bytes);
      return { file, mime, name };
    });
  });
  afterAll(() => files.cleanup());
  // A new provider starts with no requests, connections or leftover scripted answers, which the
  // exact request counts and the checks for zero connections depend on. The settings are rebuilt
  // with it because they carry its address.
  beforeEach(async () => {
    fake = await startFakeProvider();
    settings = { baseUrl: fake.baseUrl, apiKey: key, imageModel: 'gpt-image-1', analyzeModel: 'gpt-4o-mini' };
  });
  afterEach(async () => {
    await fake.close();
  });
  // A model whose sizes nobody publishes: sent the ratio table's sizes, and retried without a size.
  const unknownModel = (): ProviderConfig => ({ ...settings, imageModel: 'flux-pro' });

  describe('generateImage', () => {
    it('without references sends JSON to images/generations and returns PNG bytes', async () => {
      // The answer is 20 × 10 although 1536x1024 is asked for below. Getting 20 × 10 back shows
      // that the picture is re-encoded but not scaled to the requested size.
      fake.script(pictureAnswer(await fakePicture(20, 10)));
      const png = await generate(
        settings,
        { mode: 'main', ratio: '3:2', quality: 'high' },
        '主图',
        [],
        local,
      );
      expect(await decoded(png)).toEqual({ format: 'png', width: 20, height: 10 });
      const [sent] = fake.requests;
      expect(sent?.method).toBe('POST');
      expect(sent?.path).toBe('/v1/images/generations');
      expect(sent?.headers['content-type']).toBe('application/json');
      // A GPT image model is asked to stream; a provider that answers the whole picture is read as is.
      expect(sent?.json).toEqual({
        model: 'gpt-image-1',
        prompt: '主图',
        n: 1,
        size: '1536x1024',
        quality: 'high',
        stream: true,
        partial_images: 2,
      });
      keyOnlyInAuthorization(sent);
    });

    // The field name depends on the count: a single picture goes as image, several as repeated
    // image[] fields. Nothing is scripted, so the fake's own picture ends each call.
    it.each([
      [1, 'image'],
      [2, 'image[]'],
      [3, 'image[]'],
    ])('%i reference(s) go to images/edits as %s fields, in order', async (count, field) => {
      const chosen = pictures.slice(0, count);
      await generate(settings, { mode: 'main', ratio: '1:1', quality: 'medium' }, '换背景', chosen, local);
      const [sent] = fake.requests;
      expect(sent?.path).toBe('/v1/images/edits');
      expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const parts = sent?.parts ?? [];
      // The order is part of the check: eight text fields first, then one field per picture. The
      // two slices at index 8 below rely on that number, so a new text field has to move them too.
      expect(parts.map((part) => part.name)).toEqual([
        'model',
        'prompt',
        'n',
        'size',
        'quality',
        // gpt-image-1 takes it: the product's photos are matched closely.
        'input_fidelity',
        'stream',
        'partial_images',
        ...chosen.map(() => field),
      ]);
      // A multipart form carries texts only, so the number 1 and the boolean true of the JSON body
      // appear here as '1' and 'true'.
      expect(parts.slice(0, 8).map((part) => part.value)).toEqual([
        'gpt-image-1',
        '换背景',
        '1',
        '1024x1024',
        'medium',
        'high',
        'true',
        '2',
      ]);
      // The bytes must equal the file on disk, so references go out as stored, without being
      // re-encoded, and in the order they were given.
      parts.slice(8).forEach((part, index) => {
        const picture = chosen[index] as ReferenceImage;
        expect([part.filename, part.type]).toEqual([picture.name, picture.mime]);
        expect(part.data?.equals(fs.readFileSync(picture.file))).toBe(true);
      });
      keyOnlyInAuthorization(sent);
    });

    it('leaves quality out when the request has none', async () => {
      // The unknown model gets neither input_fidelity nor the stream fields, which leaves exactly
      // the basic fields and shows the missing quality plainly.
      await generate(unknownModel(), { mode: 'main', ratio: '9:16' }, 'p', pictures.slice(0, 1), local);
      expect(fake.requests[0]?.parts?.map((part) => part.name)).toEqual([
        'model',
        'prompt',
        'n',
        'size',
        'image',
      ]);
      // Index 3 is the size field. For a model without known sizes, 9:16 gives the ratio table's
      // 576x1024.
      expect(fake.requests[0]?.parts?.[3]?.value).toBe('576x1024');
    });

    // A retry needs a status of 400 or 422 and a wording about a refused parameter. The third row
    // names neither size nor quality, so the general wording is enough.
    it.each([
      [400, 'Invalid value for size: 1536x864'],
      [422, 'Unknown parameter: quality'],
      [400, 'argument not supported'],
    ])(
      'a %i refusal of an optional parameter is retried once without size and quality',
      async (status, message) => {
        // Only the refusal is scripted; the retry meets the fake's default picture and succeeds.
        fake.script(errorAnswer(status, message));
        const png = await generate(
          unknownModel(),
          { mode: 'free', ratio: '16:9', quality: 'high' },
          'p',
          [],
          local,
        );
        expect((await decoded(png)).format).toBe('png');
        // Size and quality leave together even when the message names just one of them, and the
        // rest of the body stays the same.
        expect(fake.requests.map((request) => request.json)).toEqual([
          { model: 'flux-pro', prompt: 'p', n: 1, size: '1024x576', quality: 'high' },
          { model: 'flux-pro', prompt: 'p', n: 1 },
        ]);
      },
    );

    // There is one such retry at most. A third request would have met the default picture and
    // succeeded, so ending with the second refusal's message also shows that the call stopped
    // there.
    it('the retry without parameters also drops them from a multipart form, and its failure is passed on', async () => {
      fake.script(errorAnswer(400, 'unsupported size'), errorAnswer(400, 'still unsupported'));
      const error = await failure(
        generate(settings, { mode: 'main', ratio: '1:1', quality: 'low' }, 'p', pictures.slice(0, 2), local),
      );
      expect(error.message).toBe('still unsupported');
      expect(error.status).toBe(400);
      // Size and quality go; input_fidelity was not what the provider refused.
      expect(fake.requests[1]?.parts?.map((part) => part.name)).toEqual([
        'model',
        'prompt',
        'n',
        'input_fidelity',
        'stream',
        'partial_images',
        'image[]',
        'image[]',
      ]);
    });

    describe('input_fidelity', () => {
      const names = (request: RecordedRequest | undefined) => request?.parts?.map((part) => part.name) ?? [];
      // Presence is not enough: the field must also carry the value 'high'.
      const sendsFidelity = (request: RecordedRequest | undefined) =>
        request?.parts?.some((part) => part.name === 'input_fidelity' && part.value === 'high') ?? false;
      // It has no quality, so the field lists expected below have none either.
      const main = { mode: 'main', ratio: '1:1' };

      // gpt-image-1-mini begins with the name of a model that gets the field but must not get it
      // itself, so a plain prefix comparison would give the wrong answer for that row.
      it.each([
        ['gpt-image-1', true],
        ['gpt-image-1.5', true],
        ['gpt-image-2', true],
        ['gpt-image-1-mini', false],
        ['dall-e-2', false],
        ['flux-pro', false],
      ])('an edit call on %s sends it: %s', async (model, sent) => {
        await generate({ ...settings, imageModel: model }, main, 'p', pictures.slice(0, 1), local);
        expect(sendsFidelity(fake.requests[0])).toBe(sent);
      });

      // Two separate conditions are checked: the field belongs to edit calls, so a request without
      // references lacks it, and inputFidelity: false in the settings switches it off even for a
      // model that takes it.
      it('is never sent without reference pictures, nor when the supplier turned it off', async () => {
        await generate(settings, main, 'p', [], local);
        expect(fake.requests[0]?.json).not.toHaveProperty('input_fidelity');
        await generate({ ...settings, inputFidelity: false }, main, 'p', pictures.slice(0, 1), local);
        expect(names(fake.requests[1])).not.toContain('input_fidelity');
      });

      // The refusal is remembered for the model that met it. The first call makes two requests,
      // with the field and then without; the second call makes one, without it from the start; the
      // third call, on another model, asks with it again.
      it('a 400 naming it is retried once without it, and the model is not asked again', async () => {
        fake.script(errorAnswer(400, "Unknown parameter: 'input_fidelity'."));
        await generate(settings, main, 'p', pictures.slice(0, 1), local);
        expect(fake.requests.map(sendsFidelity)).toEqual([true, false]);
        // Size and quality stay: only the refused parameter went.
        expect(names(fake.requests[1])).toEqual([
          'model',
          'prompt',
          'n',
          'size',
          'stream',
          'partial_images',
          'image',
        ]);
        await generate(settings, main, 'p', pictures.slice(0, 1), local);
        expect(fake.requests.map(sendsFidelity)).toEqual([true, false, false]);
        // Another model of the same supplier still gets it.
        await generate({ ...settings, imageModel: 'gpt-image-1.5' }, main, 'p', pictures.slice(0, 1), local);
        // Index 3 is the fourth request: two from the first call, one from the second, then this
        // one.
        expect(sendsFidelity(fake.requests[3])).toBe(true);
      });

      // Only a refusal that names the field may switch it off. If a safety refusal did so too, one
      // rejected prompt would loosen how closely later pictures match the product.
      it('a 400 about something else is no reason to drop it', async () => {
        fake.script(errorAnswer(400, 'Your request was rejected by the safety system.'));
        await failure(generate(settings, main, 'p', pictures.slice(0, 1), local));
        expect(fake.requests).toHaveLength(1);
        await generate(settings, main, 'p', pictures.slice(0, 1), local);
        // Index 1 belongs to the second call, because the first one ended after a single request.
        expect(sendsFidelity(fake.requests[1])).toBe(true);
      });
    });

    // Each row gives the model, the request, the size sent, and the ratio the prompt must name
    // when that size has other proportions than asked for. For example, 3:4 on gpt-image-1 becomes
    // 1024x1536, which is 2:3, and 750 × 3000 (1:4) on gpt-image-2 becomes 1008x3024, which is
    // 1:3; both get the sentence about the central area. An empty last column means that the
    // prompt goes out unchanged.
    describe.each([
      ['gpt-image-1', { mode: 'main', ratio: '3:4' }, '1024x1536', '3:4'],
      ['gpt-image-1', { mode: 'main', ratio: '3:2' }, '1536x1024', ''],
      ['gpt-image-2', { mode: 'detail', ratio: 'custom', size: [750, 3000] }, '1008x3024', '750:3000'],
      ['gpt-image-2', { mode: 'free', ratio: '16:9', size: [1920, 1088] }, '1920x1088', ''],
      ['dall-e-3', { mode: 'main', ratio: '16:9' }, '1792x1024', '16:9'],
      ['dall-e-3', { mode: 'main', ratio: '1:1' }, '1024x1024', ''],
      ['flux-pro', { mode: 'main', ratio: '3:4' }, '768x1024', ''], // unknown: as it always was
      ['flux-pro', { mode: 'detail', ratio: 'custom', size: [750, 3000] }, '750x3000', ''],
    ])('%s with %j', (model, request, size, framedRatio) => {
      // Used for the multipart case only. The prefix test fits the models of this table; a row for
      // gpt-image-1-mini would need another condition, since that model does not get the field.
      const fidelity = model.startsWith('gpt-image') ? { input_fidelity: 'high' } : {};
      const prompt = framedRatio ? `主图\n${centralAreaSentence(framedRatio)}` : '主图';

      // A single request also shows that the size was accepted as first sent, without the retry
      // that drops it.
      it(`sends ${size}${framedRatio ? ' and asks to keep the subject in the centre' : ''}`, async () => {
        await generate({ ...settings, imageModel: model }, request, '主图', [], local);
        expect(fake.requests).toHaveLength(1);
        expect(fake.requests[0]?.json).toEqual({ model, prompt, n: 1, size, ...streamFields(model) });
      });

      it('sends the same in a multipart form', async () => {
        await generate({ ...settings, imageModel: model }, request, '主图', pictures.slice(0, 1), local);
        // Multipart text fields carry their line breaks as CRLF.
        const fields = Object.fromEntries(
          (fake.requests[0]?.parts ?? [])
            .filter((part) => part.value !== undefined)
            .map((part) => [part.name, part.value?.replace(/\r\n/g, '\n')]),
        );
        // The same two stream fields as in the JSON body, written as the texts a form carries.
        const streamed = streamsPartials(model) ? { stream: 'true', partial_images: '2' } : {};
        expect(fields).toEqual({ model, prompt, n: '1', size, ...fidelity, ...streamed });
      });
    });

    // The sentence about the central area belongs to the size that was sent. Once the size is
    // dropped, it goes as well and the prompt is plain 'p' again; a retry that kept it would
    // describe a frame nobody asked the provider for. The stream fields were not refused and stay.
    it('a known model that still refuses the size is retried without it, and with the planned prompt', async () => {
      fake.script(errorAnswer(400, 'Invalid value for size: 1024x1536'));
      await generate(settings, { mode: 'main', ratio: '3:4', quality: 'high' }, 'p', [], local);
      expect(fake.requests.map((request) => request.json)).toEqual([
        {
          model: 'gpt-image-1',
          prompt: `p\n${centralAreaSentence('3:4')}`,
          n: 1,
          size: '1024x1536',
          quality: 'high',
          stream: true,
          partial_images: 2,
        },
        { model: 'gpt-image-1', prompt: 'p', n: 1, stream: true, partial_images: 2 },
      ]);
    });

    // The usual retry without a size is ruled out here: it could return a picture of any
    // proportions where exactly 750 × 3000 was asked for. The refusal therefore ends the call,
    // with the provider's own text appended to the message.
    it('a detail picture with an exact size fails with the detail message and no second request', async () => {
      fake.script(errorAnswer(400, 'Invalid value for size'));
      const error = await failure(
        generate(unknownModel(), { mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'p', [], local),
      );
      expect(error.message).toBe(
        '当前模型拒绝详情图尺寸或画质参数，请更换支持此尺寸的模型或选择预设比例。上游信息：Invalid value for size',
      );
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]?.json).toMatchObject({ size: '750x3000' });
    });

    // Wording and status must both fit before a retry. The first row has the right status but says
    // nothing of a parameter, the second mentions a size under a 401, and the third has neither.
    it.each([
      [
        400,
        'Your request was rejected by the safety system',
        'Your request was rejected by the safety system',
      ],
      [401, 'Invalid size of key', 'API Key 无效或已过期'], // the right words, but not a 400 or 422
      [500, 'unknown error', '供应商暂时不可用'],
    ])('a %i answer %j fails at once', async (status, text, message) => {
      fake.script(errorAnswer(status, text));
      const error = await failure(generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local));
      expect(error.message).toBe(message);
      // Where the message is replaced by a general one, as for 401 and 500, the provider's text is
      // kept in detail. For the 400 the message already is that text, hence the fallback.
      expect(error.detail ?? error.message).toBe(text);
      expect(fake.requests).toHaveLength(1);
    });

    // The rows hold functions because the table is built while the tests are being collected,
    // before beforeEach has assigned the settings.
    it.each([
      ['generateImage', () => generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [missing], local)],
      ['analyzeProduct', () => analyzeProduct(settings, [missing], 'p', local)],
    ])('%s with a reference file that is gone fails before any request', async (_label, call) => {
      expect((await failure(call())).message).toBe(providerMessages.missingReference);
      // No connection at all, not merely no request: the reference files are read before anything
      // is sent.
      expect(fake.connections).toBe(0);
    });

    it('turns the picture upright by its EXIF orientation', async () => {
      // Orientation 6 means that the stored 8 × 4 pixels are to be shown turned by a quarter. The
      // result must be 4 × 8, with the turn applied to the pixels themselves, not left as a tag to
      // interpret.
      fake.script(pictureAnswer(await jpeg(8, 4, { orientation: 6 })));
      const png = await generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local);
      expect(await decoded(png)).toEqual({ format: 'png', width: 4, height: 8 });
    });

    // Two messages are kept apart: no picture when the answer holds nothing that can be taken as
    // one, and a bad picture when the data decodes to bytes that are not an image. So '!!!' gives
    // the first and the base64 of 'hello' the second. In the last row an error member counts as a
    // failure despite the status 200, and the key it quotes is blanked out.
    it.each([
      ['no data', jsonAnswer({ created: 1 }), providerMessages.noPicture],
      ['an empty data list', jsonAnswer({ data: [] }), providerMessages.noPicture],
      ['data that is not a list', jsonAnswer({ data: { b64_json: 'x' } }), providerMessages.noPicture],
      ['a null element', jsonAnswer({ data: [null] }), providerMessages.noPicture],
      [
        'an element without picture',
        jsonAnswer({ data: [{ revised_prompt: 'x' }] }),
        providerMessages.noPicture,
      ],
      [
        'base64 of a non-picture',
        jsonAnswer({ data: [{ b64_json: Buffer.from('hello').toString('base64') }] }),
        providerMessages.badPicture,
      ],
      ['base64 that is not base64', jsonAnswer({ data: [{ b64_json: '!!!' }] }), providerMessages.noPicture],
      [
        'a picture address with another scheme',
        urlAnswer('ftp://files.invalid/p.png'),
        requestMessages.badAddress,
      ],
      [
        'a picture address with user info',
        urlAnswer('http://me@127.0.0.1/p.png'),
        requestMessages.badAddress,
      ],
      ['a data address', urlAnswer('data:image/png;base64,AAAA'), requestMessages.badAddress],
      [
        'a 200 with an error member',
        jsonAnswer({ error: { message: `bad ${key}` }, data: [] }),
        'bad [REDACTED]',
      ],
    ])('%s fails with a clear message', async (_label, answer, message) => {
      fake.script(answer);
      const error = await failure(generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local));
      expect(error.message).toBe(message);
      expect(error.message).not.toContain(key);
    });

    it('refuses a picture of more than 40 000 000 pixels', async () => {
      // 8000 × 5001 is 40 008 000 pixels, one row above the limit of 40 000 000. Two palette
      // colours of flat grey keep the file small, so the pixel limit is what refuses it and not a
      // limit on bytes.
      const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#808080' } })
        .png({ palette: true, colours: 2 })
        .toBuffer();
      fake.script(pictureAnswer(huge));
      const error = await failure(generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local));
      expect(error.message).toBe(providerMessages.badPicture);
    });

    it('downloads a picture address without the key', async () => {
      // Two answers for one call: the JSON that names the address, then the bytes at that address.
      fake.script(urlAnswer(fake.url('/files/out.png')), { kind: 'bytes', body: await fakePicture(9, 7) });
      const png = await generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local);
      expect(await decoded(png)).toEqual({ format: 'png', width: 9, height: 7 });
      // The download goes to the same host as the provider, and still carries no authorization.
      // Whether the key is sent depends on the kind of request, not on where it goes.
      const download = fake.requests[1];
      expect([download?.method, download?.path, download?.headers.authorization]).toEqual([
        'GET',
        '/files/out.png',
        undefined,
      ]);
      expect(JSON.stringify(download?.headers)).not.toContain(key);
    });

    // Four redirects and the final picture make five requests, just within the limit. The relative
    // step second.png resolves to /a/second.png and ../fifth.png, seen from /c/fourth.png, to
    // /fifth.png; resolving either against the first address would give another path for the last
    // one or lose the chain's folder.
    it('follows up to five download requests by hand, resolving each Location against the current address', async () => {
      fake.script(
        urlAnswer(fake.url('/a/first.png')),
        { kind: 'redirect', status: 301, location: 'second.png' },
        { kind: 'redirect', status: 307, location: '/b/third.png' },
        { kind: 'redirect', status: 308, location: fake.url('/c/fourth.png') },
        { kind: 'redirect', status: 303, location: '../fifth.png' },
        { kind: 'bytes', body: await fakePicture(5, 5) },
      );
      const png = await generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local);
      expect((await decoded(png)).width).toBe(5);
      // The first request is the image generation itself, so the downloads start at index 1.
      expect(fake.requests.slice(1).map((request) => request.path)).toEqual([
        '/a/first.png',
        '/a/second.png',
        '/b/third.png',
        '/c/fourth.png',
        '/fifth.png',
      ]);
    });

    it('gives up after five download requests that all redirect', async () => {
      // More redirects are scripted than may be followed, so it is the limit that ends the chain
      // and not a shortage of answers. The requests are /r0 to /r4; the redirect to /r5 is read
      // but not followed.
      fake.script(
        urlAnswer(fake.url('/r0')),
        ...[1, 2, 3, 4, 5, 6].map((n) => ({ kind: 'redirect', location: `/r${n}` }) as const),
      );
      const error = await failure(generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local));
      expect(error.message).toBe(providerMessages.noPicture);
      // One generation request plus the full allowance of downloads.
      expect(fake.requests).toHaveLength(1 + pictureLimits.downloadRequests);
    });

    // Each row is a different end of a download: a redirect without a usable target, an error
    // status, an empty body, and a body that is too large. One size row exceeds the limit by a
    // single byte, the other declares its 40 000 000 bytes.
    it.each([
      ['a redirect without Location', { kind: 'redirect' } as const, providerMessages.emptyRedirect],
      [
        'a redirect to another scheme',
        { kind: 'redirect', location: 'file:///etc/passwd' } as const,
        requestMessages.badAddress,
      ],
      ['a 404', { kind: 'text', status: 404, body: 'missing' } as const, '下载图片失败（HTTP 404）'],
      ['an empty picture', { kind: 'bytes', body: Buffer.alloc(0) } as const, requestMessages.empty],
      [
        'more than 32 MiB',
        { kind: 'oversized', bytes: pictureLimits.downloadBytes + 1 } as const,
        requestMessages.tooLarge,
      ],
      [
        'a declared 40 MB',
        { kind: 'oversized', bytes: 40_000_000, declare: true } as const,
        requestMessages.tooLarge,
      ],
    ])('a download answering %s fails without retry', async (_label, answer, message) => {
      fake.script(urlAnswer(fake.url('/files/p.png')), answer);
      const error = await failure(generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local));
      expect(error.message).toBe(message);
      // One generation and one download. Neither is repeated, so a failing download does not cause
      // a second picture to be generated.
      expect(fake.requests).toHaveLength(2);
    });

    it('checks every download hop: a redirect to a name that resolves to nothing is refused', async () => {
      // Every name except the redirect's target resolves to loopback, so the first hop passes and
      // only the second can fail. A name without an address is refused with the same message as a
      // local one.
      const resolve = async (hostname: string) =>
        hostname === 'cdn.invalid' ? [] : [{ address: '127.0.0.1', family: 4 as const }];
      fake.script(urlAnswer(fake.url('/files/p.png')), {
        kind: 'redirect',
        location: `http://cdn.invalid:${fake.port}/p.png`,
      });
      const error = await failure(
        generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], { ...local, resolve }),
      );
      expect(error.message).toBe(requestMessages.localAddress);
      // The generation and the first hop were sent; the refused hop produced no request.
      expect(fake.requests).toHaveLength(2);
    });

    // The rows take the port because it is known only once the provider runs. They also fix the
    // order of the checks: plain HTTP to a loopback address is reported as a matter of HTTPS, and
    // user info on a name that resolves to a private address as a bad address. The mapped row
    // writes the IPv4 loopback in IPv6 form, which must not slip past the check for local
    // addresses.
    it.each([
      ['plain HTTP', (port: number) => `http://127.0.0.1:${port}/p.png`, requestMessages.httpsOnly],
      [
        'a loopback literal',
        (port: number) => `https://127.0.0.1:${port}/p.png`,
        requestMessages.localAddress,
      ],
      ['a private literal', () => 'https://10.0.0.8/p.png', requestMessages.localAddress],
      [
        'a mapped loopback',
        (port: number) => `https://[::ffff:7f00:1]:${port}/p.png`,
        requestMessages.localAddress,
      ],
      [
        'a name that resolves to a private address',
        () => 'https://cdn.invalid/p.png',
        requestMessages.localAddress,
      ],
      ['user info', (port: number) => `https://me@cdn.invalid:${port}/p.png`, requestMessages.badAddress],
    ])(
      'without local providers a picture address with %s is refused before any connection',
      async (_label, address, message) => {
        const resolve = async () => [{ address: '192.168.3.4', family: 4 as const }];
        // Calls the download directly, so that the address check is tested by itself and not after
        // a generation request to the local fake.
        const error = await failure(
          downloadPicture(address(fake.port), key, { allowLocalProviders: false, resolve }),
        );
        expect(error.message).toBe(message);
        expect(fake.connections).toBe(0);
      },
    );

    it('a cancellation during a download ends it', async () => {
      fake.script(urlAnswer(fake.url('/files/p.png')), { kind: 'stall' });
      const controller = new AbortController();
      // The rejection handler is attached before the abort, so the failure cannot surface as an
      // unhandled rejection in between.
      const call = failure(
        generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], {
          ...local,
          signal: controller.signal,
        }),
      );
      // Waits for the second request, so the abort strikes during the stalled download and not
      // during the generation before it.
      const list = await fake.waitForRequests(2);
      controller.abort(new Error('任务已取消'));
      // The error given to abort is the one the caller sees, with its own message.
      expect((await call).message).toBe('任务已取消');
      // Waits until the provider sees the connection closed; a download left open in the
      // background would make this test time out.
      await list[1]?.closed;
    });

    it('never crashes and never shows the key, whatever the image answer holds', async () => {
      await fc.assert(
        fc.asyncProperty(fc.jsonValue(), async (value) => {
          // The random value stands where a picture entry belongs, with the key in a member beside
          // it, so an error that quoted the whole answer would reveal the key.
          fake.script(jsonAnswer({ data: [value], note: key }));
          try {
            const png = await generate(settings, { mode: 'main', ratio: '1:1' }, 'p', [], local);
            expect((await decoded(png)).format).toBe('png');
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            expect((error as Error).message).toBeTruthy();
            expect((error as Error).message).not.toContain(key);
          }
        }),
        { numRuns: 40 },
      );
    });
  });

  describe('streamed pictures', () => {
    const noRefs: ReferenceImage[] = [];
    // The partials are 300 × 300 and the final picture is 320 × 320, so the size alone tells which
    // one a call returned. The two colours make the partials differ from each other.
    const partials = async () => [
      await fakePicture(300, 300, '#aaaaaa'),
      await fakePicture(300, 300, '#bbbbbb'),
    ];
    const final = () => fakePicture(320, 320, '#3a7d44');
    // The expected stream fields elsewhere in these tests are derived from streamsPartials itself,
    // so they would follow a mistake in it. This table states the answers independently.
    it.each([
      ['gpt-image-1', true],
      ['gpt-image-1-mini', true],
      ['gpt-image-1.5', true],
      ['gpt-image-2', true],
      ['chatgpt-image-latest', true],
      ['dall-e-2', false],
      ['dall-e-3', false],
      ['flux-pro', false],
      ['gpt-image-10', false], // another model, not a member of the family
      ['', false],
    ])('%s streams partial pictures: %s', (model, streams) => {
      expect(streamsPartials(model)).toBe(streams);
    });

    // In the edit row null stands for the first reference picture: the pictures do not exist yet
    // when the table is built, so the test takes them when it runs.
    it.each([
      ['images/generations', noRefs, 'generation'],
      ['images/edits', null, 'edit'],
    ] as const)('%s hands on each partial and answers the final picture', async (_path, refs, endpoint) => {
      const [first, second] = await partials();
      fake.script(streamAnswer(endpoint, [first!, second!], await final()));
      const seen: PartialPicture[] = [];
      const png = await generateImage(
        settings,
        storedCall({ mode: 'main', ratio: '1:1' }, settings.imageModel),
        refs ?? pictures.slice(0, 1),
        local,
        { onPartial: (partial) => seen.push(partial) },
      );
      expect(await decoded(png)).toEqual({ format: 'png', width: 320, height: 320 });
      // Partials are numbered from 1 for the caller, while the provider's partial_image_index
      // starts at 0. The count is 2, the number asked for.
      expect(seen.map((partial) => [partial.number, partial.count, partial.format])).toEqual([
        [1, 2, 'png'],
        [2, 2, 'png'],
      ]);
      // A partial is handed on as the bytes received, unlike the final picture, which is
      // re-encoded.
      expect(seen[0]?.bytes.equals(first!)).toBe(true);
      expect(fake.requests).toHaveLength(1);
    });

    // Four calls make five requests. The first call streams, is refused and asks again without it;
    // the second skips the stream at once; the third does so too, although its address ends in
    // /v1/; the fourth, on another model, streams again. What is remembered therefore belongs to
    // an address in its normalized form together with a model.
    it('a provider that refuses the stream is asked once more without it, and not asked to stream again', async () => {
      fake.script(streamRefusal);
      const call = storedCall({ mode: 'main', ratio: '1:1', quality: 'high' }, settings.imageModel);
      await generateImage(settings, call, [], local);
      await generateImage(settings, call, [], local);
      // The same provider with its address written otherwise is the same provider.
      await generateImage({ ...settings, baseUrl: `${settings.baseUrl}/v1/` }, call, [], local);
      await generateImage({ ...settings, imageModel: 'gpt-image-1-mini' }, call, [], local);
      expect(fake.requests.map((request) => (request.json as { stream?: boolean }).stream)).toEqual([
        true,
        undefined,
        undefined,
        undefined,
        true,
      ]);
      // Only the stream is left out: the size and quality stay.
      expect(fake.requests[1]?.json).toMatchObject({ size: '1024x1024', quality: 'high' });
    });

    it('a refusal that names the stream in its text alone counts as well', async () => {
      // The message is the only hint here, and it names partial_images, not stream; that is still
      // enough for the retry without streaming.
      fake.script(errorAnswer(400, 'partial_images is not supported by this relay'));
      await generateImage(
        settings,
        storedCall({ mode: 'main', ratio: '1:1' }, settings.imageModel),
        [],
        local,
      );
      expect(fake.requests.map((request) => (request.json as { stream?: boolean }).stream)).toEqual([
        true,
        undefined,
      ]);
    });

    // The event name is left out when it is undefined or empty. The type inside the data then has
    // to identify the event, as in most rows below.
    const event = (data: unknown, name?: string): FakeEvent => ({ ...(name ? { event: name } : {}), data });
    const partialEvent = (index: number, bytes: Buffer) =>
      event({
        type: 'image_generation.partial_image',
        b64_json: bytes.toString('base64'),
        partial_image_index: index,
      });
    const completedEvent = (bytes: Buffer) =>
      event({ type: 'image_generation.completed', b64_json: bytes.toString('base64'), usage: {} });

    // The rows build their answers when the test runs, because the pictures must be awaited.
    // Several hold a usable final picture and still fail: one wrong event spoils the stream, even
    // when it arrives after the final picture, so the call may not return as soon as that picture
    // has come. In the last row the blanks alone reach the limit for an answer, and the few
    // characters around them exceed it.
    it.each<[string, () => Promise<FakeAnswer>, string]>([
      [
        'a stream cut in the middle',
        async () => ({ kind: 'events', events: [partialEvent(0, (await partials())[0]!)], end: 'reset' }),
        '接口返回的事件流中途断开',
      ],
      [
        'partials out of order',
        async () => {
          // Index 1 arrives before index 0. Both are readable pictures and a final one follows, so
          // the order is the only thing wrong.
          const [a, b] = await partials();
          return {
            kind: 'events',
            events: [partialEvent(1, a!), partialEvent(0, b!), completedEvent(await final())],
          };
        },
        '图片生成的事件顺序不对，未收到可用的最终图片',
      ],
      [
        'a partial after the final picture',
        async () => ({
          kind: 'events',
          events: [completedEvent(await final()), partialEvent(0, (await partials())[0]!)],
        }),
        '图片生成的事件顺序不对，未收到可用的最终图片',
      ],
      [
        'more partials than asked for',
        async () => {
          // The request asks for two partials, so indexes 0 and 1 are fine and index 2 is one too
          // many. Using the same picture for all three rules out any other cause.
          const [a] = await partials();
          return { kind: 'events', events: [0, 1, 2].map((index) => partialEvent(index, a!)) };
        },
        '图片生成的事件顺序不对，未收到可用的最终图片',
      ],
      [
        'a partial larger than the picture limit',
        async () => ({
          kind: 'events',
          events: [partialEvent(0, oversizedHeaderPng()), completedEvent(await final())],
        }),
        '接口返回的预览图无法读取，或图片超过 4000 万像素',
      ],
      [
        'a partial that is no picture',
        async () => ({ kind: 'events', events: [partialEvent(0, Buffer.from('not a picture'))] }),
        '接口返回的预览图无法读取，或图片超过 4000 万像素',
      ],
      [
        'no final picture',
        async () => ({ kind: 'events', events: [partialEvent(0, (await partials())[0]!)] }),
        '图片生成的事件流已结束，但没有最终图片',
      ],
      [
        'a final event without its picture',
        async () => ({ kind: 'events', events: [event({ type: 'image_generation.completed' })] }),
        '图片生成的事件中没有图片数据',
      ],
      [
        'an unknown event type',
        async () => ({ kind: 'events', events: [event({ type: 'image_generation.progress' })] }),
        '图片生成的事件流中有未知事件：image_generation.progress',
      ],
      [
        'the events of the other endpoint',
        async () => ({ kind: 'events', events: [event({ type: 'image_edit.completed', b64_json: 'AAAA' })] }),
        '图片生成的事件流中有未知事件：image_edit.completed',
      ],
      [
        'an error event of a safety refusal',
        async () => ({
          kind: 'events',
          events: [
            event(
              {
                type: 'error',
                error: {
                  message: 'Your request was rejected by the safety system.',
                  code: 'moderation_blocked',
                },
              },
              'error',
            ),
          ],
        }),
        '内容被供应商安全审核拒绝，可修改要求后重试这张',
      ],
      [
        'data that is no JSON',
        async () => ({ kind: 'events', events: [{ raw: 'data: {not json\n\n' }] }),
        '接口返回的事件无法读取',
      ],
      [
        'a stream longer than 48 MiB',
        async () => ({ kind: 'events', events: [{ raw: `data: "${' '.repeat(answerLimit)}"\n\n` }] }),
        '接口返回内容过大',
      ],
    ])('%s ends the picture with its message, without a second call', async (_why, answer, message) => {
      fake.script(await answer());
      const seen: PartialPicture[] = [];
      const error = await failure(
        generateImage(settings, storedCall({ mode: 'main', ratio: '1:1' }, settings.imageModel), [], local, {
          onPartial: (partial) => seen.push(partial),
        }),
      );
      expect(error.message).toBe(message);
      // The error is not marked transient, and the single request below shows that the call does
      // not start over on its own, with or without streaming.
      expect(error.transient).toBeUndefined();
      expect(fake.requests).toHaveLength(1);
    });

    it('a cancellation ends the stream at once and closes the connection', async () => {
      const [first] = await partials();
      // The final picture is held back for a long while after the first partial, which leaves a
      // gap where the cancellation has to act without a new event waking the reader.
      fake.script({
        kind: 'events',
        events: [partialEvent(0, first!), { after: 60_000, ...completedEvent(await final()) }],
      });
      // The abort comes from inside onPartial, so it happens at a known moment: one partial has
      // been read and the final picture has not.
      const controller = new AbortController();
      const call = failure(
        generateImage(
          settings,
          storedCall({ mode: 'main', ratio: '1:1' }, settings.imageModel),
          [],
          { ...local, signal: controller.signal },
          { onPartial: () => controller.abort() },
        ),
      );
      // This abort gives no reason of its own, so the general message for a cancellation appears.
      // With an Error as the reason, as in the download test, that error's message is used.
      expect((await call).message).toBe(requestMessages.cancelled);
      await fake.requests[0]?.closed;
    });

    it('reads any events a provider sends without failing on them unworded or with the key', async () => {
      // The random events are followed by one of an unknown type whose text is the key. If nothing
      // before it ended the call, this one does, so each run has an error to look at, and the key
      // is within reach of its message.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.record({ name: fc.option(fc.string(), { nil: undefined }), data: fc.jsonValue() }), {
            maxLength: 4,
          }),
          async (events) => {
            fake.script({
              kind: 'events',
              events: [
                ...events.map(({ name, data }) => event(data, name)),
                event({ type: 'note', text: key }),
              ],
            });
            const error = await failure(
              generateImage(
                settings,
                storedCall({ mode: 'main', ratio: '1:1' }, settings.imageModel),
                [],
                local,
              ),
            );
            expect(error.message).toBeTruthy();
            expect(error.message).not.toContain(key);
          },
        ),
        { numRuns: 30 },
      );
    });
  });

  describe('analyzeProduct', () => {
    // Pins the whole content of the message: the prompt and the instruction share one text part on
    // separate lines, and the pictures follow in their order as data addresses, since the provider
    // cannot read local files. The answer's product_name, sell_points and other come back as
    // productName, sellingPoints and description.
    it('sends one user message: the prompt with the instruction, then every picture as a data address', async () => {
      fake.script(chatAnswer('{"product_name":"保温杯","sell_points":"保温","other":"304 不锈钢"}'));
      const result = await analyzeProduct(settings, pictures.slice(0, 2), '分析这个商品', local);
      expect(result).toEqual({ productName: '保温杯', sellingPoints: '保温', description: '304 不锈钢' });
      const [sent] = fake.requests;
      expect(sent?.path).toBe('/v1/chat/completions');
      const body = sent?.json as { model: string; messages: { role: string; content: unknown[] }[] };
      expect(body.model).toBe('gpt-4o-mini');
      expect(body.messages).toHaveLength(1);
      expect(body.messages[0]?.role).toBe('user');
      expect(body.messages[0]?.content).toEqual([
        { type: 'text', text: `分析这个商品\n${analysisInstruction}` },
        ...pictures.slice(0, 2).map((picture) => ({
          type: 'image_url',
          image_url: {
            url: `data:${picture.mime};base64,${fs.readFileSync(picture.file).toString('base64')}`,
          },
        })),
      ]);
      keyOnlyInAuthorization(sent);
    });

    // Whatever type the model answers with, each field ends up as a text. A list of selling points
    // is joined with ' · ', so ["轻","保温",3] becomes '轻 · 保温 · 3', while an object or list in other
    // is kept as its JSON text. Null and absent fields become empty texts.
    it.each([
      [
        'a json code fence',
        '```json\n{"product_name":"杯","sell_points":"a","other":"b"}\n```',
        { productName: '杯', sellingPoints: 'a', description: 'b' },
      ],
      [
        'a list of selling points',
        '{"product_name":"杯","sell_points":["轻","保温",3]}',
        { productName: '杯', sellingPoints: '轻 · 保温 · 3', description: '' },
      ],
      [
        'no other',
        '{"product_name":"杯","sell_points":"a"}',
        { productName: '杯', sellingPoints: 'a', description: '' },
      ],
      ['other null', '{"other":null}', { productName: '', sellingPoints: '', description: '' }],
      [
        'other an object',
        '{"other":{"材质":"钢","容量":500}}',
        { productName: '', sellingPoints: '', description: '{"材质":"钢","容量":500}' },
      ],
      ['other a list', '{"other":["a",1]}', { productName: '', sellingPoints: '', description: '["a",1]' }],
      ['other a number', '{"other":12}', { productName: '', sellingPoints: '', description: '12' }],
      ['a numeric name', '{"product_name":42}', { productName: '42', sellingPoints: '', description: '' }],
    ])('reads %s', async (_label, content, expected) => {
      fake.script(chatAnswer(content));
      expect(await analyzeProduct(settings, pictures.slice(0, 1), 'p', local)).toEqual(expected);
    });

    it('cuts the name to 200 and the texts to 5000 characters', async () => {
      // This character counts as one in a string's length, so 6000 of them exceed both limits and
      // the lengths below are exact.
      const long = 'あ'.repeat(6000);
      fake.script(chatAnswer(JSON.stringify({ product_name: long, sell_points: [long], other: long })));
      const result = await analyzeProduct(settings, pictures.slice(0, 1), 'p', local);
      expect([result.productName.length, result.sellingPoints.length, result.description.length]).toEqual([
        200, 5000, 5000,
      ]);
    });

    // The three messages follow the steps of reading: no text at all, text that does not parse as
    // JSON, and JSON that is not an object. A list, null and a quoted text all parse, so they
    // reach the last step. Text before a fence keeps the opening fence in place, which makes the
    // parsing fail.
    it.each([
      ['an empty answer', chatAnswer(''), providerMessages.analysisEmpty],
      ['no choices', jsonAnswer({ choices: [] }), providerMessages.analysisEmpty],
      ['content parts without text', chatAnswer([{ type: 'image_url' }]), providerMessages.analysisEmpty],
      ['prose', chatAnswer('这是一个杯子'), providerMessages.analysisNotJson],
      [
        'text around a fence',
        chatAnswer('结果：\n```json\n{"product_name":"杯"}\n```'),
        providerMessages.analysisNotJson,
      ],
      ['prose inside a fence', chatAnswer('```json\n产品名：杯\n```'), providerMessages.analysisNotJson],
      ['a JSON list', chatAnswer('["杯"]'), providerMessages.analysisNotObject],
      ['a JSON null', chatAnswer('null'), providerMessages.analysisNotObject],
      ['a JSON text', chatAnswer('"杯"'), providerMessages.analysisNotObject],
    ])('%s fails with a clear message', async (_label, answer, message) => {
      fake.script(answer);
      expect((await failure(analyzeProduct(settings, pictures.slice(0, 1), 'p', local))).message).toBe(
        message,
      );
    });

    it('needs an analysis model before any request', async () => {
      // Real pictures are passed, so the empty model name is the only thing that can stop the
      // call.
      const error = await failure(analyzeProduct({ ...settings, analyzeModel: '' }, pictures, 'p', local));
      expect(error.message).toBe(providerMessages.noAnalyzeModel);
      expect(fake.connections).toBe(0);
    });

    it('answers fields or a message for any chat text', async () => {
      // Mixes free text, bare JSON and fenced JSON, so the runs reach the parsing and the reading
      // of fields and do not all stop at text that is no JSON.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.string(),
            fc.json(),
            fc.json().map((text) => `\`\`\`json\n${text}\n\`\`\``),
          ),
          async (content) => {
            fake.script(chatAnswer(content));
            try {
              const result = await analyzeProduct(settings, pictures.slice(0, 1), 'p', local);
              // Exactly these three keys, in this order, even when the model's JSON holds others
              // or none of them.
              expect(Object.keys(result)).toEqual(['productName', 'sellingPoints', 'description']);
              expect(Object.values(result).every((value) => typeof value === 'string')).toBe(true);
            } catch (error) {
              // Failures must use one of the known messages; a raw error of the JSON parser would
              // not be among them. A failed expectation from the block above also lands here and
              // fails again, for the same reason.
              expect(Object.values(providerMessages)).toContain((error as Error).message);
            }
          },
        ),
        { numRuns: 40 },
      );
    });
  });

  describe('textCompletion', () => {
    const messages = [
      { role: 'system', content: '改写' },
      { role: 'user', content: '{"prompt":"a"}' },
    ] as const;

    it('sends the analysis model and the messages, and answers the text', async () => {
      fake.script(
        chatAnswer([
          { type: 'text', text: '新的' },
          { type: 'text', text: '提示词' },
        ]),
      );
      expect(await textCompletion(settings, messages, local)).toBe('新的提示词');
      // The body holds the model and the messages and nothing else, with the messages passed on
      // unchanged and in order.
      expect(fake.requests[0]?.json).toEqual({ model: 'gpt-4o-mini', messages });
      keyOnlyInAuthorization(fake.requests[0]);
    });

    // An empty address, key or analysis model each gives the same message, before anything is
    // sent.
    it.each([
      [{ baseUrl: '' }, providerMessages.chatNotConfigured],
      [{ apiKey: '' }, providerMessages.chatNotConfigured],
      [{ analyzeModel: '' }, providerMessages.chatNotConfigured],
    ])('%j fails before any request', async (change, message) => {
      expect((await failure(textCompletion({ ...settings, ...change }, messages, local))).message).toBe(
        message,
      );
      expect(fake.connections).toBe(0);
    });

    // Blanks and line breaks alone count as no answer, as do a null content and a choice without a
    // message.
    it.each([chatAnswer('   \n'), chatAnswer(null), jsonAnswer({ choices: [{}] })])(
      'a blank answer fails: %j',
      async (answer) => {
        fake.script(answer);
        expect((await failure(textCompletion(settings, messages, local))).message).toBe(
          providerMessages.chatEmpty,
        );
      },
    );
  });

  describe('testConnection', () => {
    // A model missing from the list gives a warning, not a failure: ok stays true. The image model
    // is named before the analysis model. An empty list gives no warnings, since it says nothing
    // about which models exist.
    it.each([
      ['both models listed', ['gpt-image-1', 'gpt-4o-mini'], []],
      [
        'the image model missing',
        ['gpt-4o-mini', 'other'],
        ['生图模型 gpt-image-1 不在 /models 列表中，若生成失败请核对模型名称'],
      ],
      [
        'both missing',
        ['other'],
        [
          '生图模型 gpt-image-1 不在 /models 列表中，若生成失败请核对模型名称',
          '分析模型 gpt-4o-mini 不在 /models 列表中，若生成失败请核对模型名称',
        ],
      ],
      ['an empty list', [], []],
    ])('%s', async (_label, ids, warnings) => {
      fake.script(modelsAnswer(ids));
      const result = await testConnection(settings, local);
      expect(result).toEqual({ ok: true, models: ids, warnings });
      expect([fake.requests[0]?.method, fake.requests[0]?.path]).toEqual(['GET', '/v1/models']);
    });

    it('lists at most the first 200 ids and skips entries without a text id', async () => {
      // Of 252 entries the first two have no text id. They are skipped before the cut to 200:
      // cutting first would leave 198 ids. m-240 lies beyond the cut but is still found, so the
      // warnings are worked out from the full list, and the empty analysis model is not looked
      // for.
      const data = [{ id: 5 }, null, ...Array.from({ length: 250 }, (_, n) => ({ id: `m-${n}` }))];
      fake.script(jsonAnswer({ data }));
      const result = await testConnection({ ...settings, imageModel: 'm-240', analyzeModel: '' }, local);
      expect(result.models).toHaveLength(200);
      expect(result.models[0]).toBe('m-0');
      expect(result.warnings).toEqual([]); // the whole list counts, not only the first 200
    });

    it('an answer without a list gives no models and no warnings', async () => {
      // A provider that answers without a list is reachable all the same, so the test of the
      // connection succeeds with nothing to show.
      fake.script(jsonAnswer({ object: 'list' }));
      expect(await testConnection(settings, local)).toEqual({ ok: true, models: [], warnings: [] });
    });
  });
});

// Two servers can stand behind one name here: checked is where the address that passed the check
// leads, and other is where a later lookup of the same name would lead. A connection arriving at
// other means that a hop did not use the address it had checked.
describe('picture downloads are pinned', () => {
  let pair: RebindPair;
  let checked: FakeProvider;
  let other: FakeProvider;
  beforeEach(async () => {
    pair = await startRebindPair();
    ({ checked, other } = pair);
  });
  afterEach(() => pair.close());

  it('every hop connects only to the address its own check passed, looking the name up once', async () => {
    // One answer for each of the two hops, then the other server's address. If a hop looked the
    // name up again in order to connect, the extra lookup would use up an answer, and a later one
    // would get the third.
    const answers = ['127.0.0.1', '127.0.0.1', '127.0.0.2'];
    const calls: string[] = [];
    const resolve = async (hostname: string) => {
      calls.push(hostname);
      // The count has already gone up, so the first lookup reads index 0; lookups beyond the list
      // repeat its last entry.
      return [{ address: answers[Math.min(calls.length, answers.length) - 1] as string, family: 4 as const }];
    };
    checked.script(
      { kind: 'redirect', status: 302, location: '/second.png' },
      { kind: 'bytes', body: await fakePicture(3, 2) },
    );
    const bytes = await downloadPicture(`http://cdn.invalid:${checked.port}/first.png`, key, {
      allowLocalProviders: true,
      resolve,
    });
    // The download may give no bytes; the expression is then undefined and the comparison fails
    // without trying to decode anything.
    expect(bytes && (await decoded(bytes)).width).toBe(3);
    expect(calls).toEqual(['cdn.invalid', 'cdn.invalid']);
    // Both hops reach the checked address, yet the Host header keeps the name from the URL. A
    // server that holds several sites behind one address needs that name to choose the right one.
    expect(
      checked.requests.map((request) => [request.path, request.localAddress, request.headers.host]),
    ).toEqual([
      ['/first.png', '127.0.0.1', `cdn.invalid:${checked.port}`],
      ['/second.png', '127.0.0.1', `cdn.invalid:${checked.port}`],
    ]);
    expect(other.connections).toBe(0);
  });

  it('a cancellation while a hop’s name is looked up ends the download at once', async () => {
    let looked = false;
    // Records that the lookup has begun and then leaves it hanging, so nothing but the
    // cancellation can end the call.
    const resolve = () => {
      looked = true;
      return new Promise<never>(() => undefined); // a resolver that never answers
    };
    const controller = new AbortController();
    const call = failure(
      downloadPicture(`http://cdn.invalid:${checked.port}/p.png`, key, {
        allowLocalProviders: true,
        resolve,
        signal: controller.signal,
      }),
    );
    // Aborting before the lookup starts would test an early exit instead of a cancellation in the
    // middle of it.
    await vi.waitFor(() => expect(looked).toBe(true));
    controller.abort(new Error('任务已取消'));
    expect((await call).message).toBe('任务已取消');
    // Without an address from the lookup there was nothing to connect to, and the cancelled call
    // must not try afterwards.
    expect(checked.connections).toBe(0);
  });
});
