// Which image models take `input_fidelity`. The provider's request schema: "This parameter is only
// supported for `gpt-image-1` and `gpt-image-1.5` and later models, unsupported for
// `gpt-image-1-mini`." "high" makes the model match the input images' features, which is what keeping
// the product exactly asks of every edit call.

// gpt-image-{major}[.{minor}] with an optional dated or named suffix after "-".
const gptImage = /^gpt-image-(\d+)(?:\.(\d+))?(?:-(.+))?$/i;

/** True for gpt-image-1, gpt-image-1.5 and later versions; never a mini, dall-e or an unknown model. */
export function acceptsInputFidelity(model: unknown): boolean {
  const name = typeof model === 'string' ? model.trim() : '';
  const match = gptImage.exec(name);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = match[2] === undefined ? 0 : Number(match[2]);
  const suffix = match[3] ?? '';
  if (/(?:^|-)mini(?:$|-)/i.test(suffix)) return false;
  // Between 1 and 1.5 nothing is published; 1 itself is.
  if (major === 1) return minor === 0 || minor >= 5;
  return major > 1;
}
