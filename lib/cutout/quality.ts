// How close a cut-out's mask is to the true one: intersection over union of the two masks, each read as
// product where it is at least half opaque. Shared by the tests and the benchmark of the fixture set.

export function maskIoU(found: Uint8Array, truth: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < truth.length; i += 1) {
    const a = (found[i] as number) >= 128;
    const b = (truth[i] as number) >= 128;
    if (a && b) both += 1;
    if (a || b) either += 1;
  }
  return either === 0 ? 1 : both / either;
}
