// Fingerprints of the seed texts that earlier versions shipped. A stored built-in, or a member of the
// old single template, whose fingerprint is listed here is untouched seed content and may be brought
// to the current seed at start; anything else is the user's and stays. Only hashes are kept: the old
// texts themselves are no longer shipped. `node --import tsx scripts/seed-fingerprints.ts` prints the entries to add
// before a seed file changes again.
import { createHash } from 'node:crypto';

/** JSON text with the members of every object in sorted order, so member order never matters. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, entry: unknown) =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry)
      ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : entry,
  );
}

/** SHA-256 of the canonical JSON text, in lower-case hex. */
export function seedFingerprint(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex');
}

/**
 * Whole built-ins in full form (validated, seed author and name) as earlier seed files held them,
 * by template id.
 */
export const earlierBuiltins: Readonly<Record<string, readonly string[]>> = {
  'builtin-zh': [
    '68635fe30dc5025b56c4e9a5f0b03fbeb9aa5a7cdbc33440a728c84c25cf41c0',
    'c2e9f8ff590384ca74b3368c024055d45aa7750d1805af519e351aa8d07142f7',
    '2c7bb1ffc4e1fda1d5d7eceb2e56f27b614ef7070f77793cfba7c2c4d7d229af',
    '366354d07d72f29ef4ad7f44d5c47613422e45c4c5153002c0af5dd86d4a6b56',
    '7d23c8ffe3525b640cd5f5568b462f6245e976f0649e6a4f1f609a27f88deb16',
  ],
  'builtin-en': [
    '7468857f7e3a564ada62b765a42defb0c1e826292f9b6bde6e89281da374f4be',
    'c3599dae6074b4b6c93df9529e92a2b42de22ecf3c4140cf2adb101d450ac8ea',
    '22845ce338b345ffb0c1ee2c6cb58b84ebbc68433798a751d7f8a30ad02e9efc',
    '6a93b04a3b1010e4d83de1be9136b2cc9789bb713e1fb0e00ff14910afc5682d',
  ],
};

/**
 * Members of the old single template (and of the default built-in, whose members it could carry) as
 * earlier defaults and seed files held them, by member name.
 */
export const earlierLegacyMembers: Readonly<Record<string, readonly string[]>> = {
  corePrompt: [
    '94973727933d5736633d0192a698d013758cd7480fa0795a9b7061ae5abf0b9c',
    'da10d91a34ea3b2cbd812d3c9638e39e2eab2d044f6f26f3ec2470753211ddce',
    '368457426ffb06d2f15c2406d23f0e21174166c0414efc9bec4d20b1a1f0a9a4',
  ],
  detailCorePrompt: [
    'c6ef933136fe98a72c7657068e9223e532f5332bce20c6d19777f40975ba6f78',
    '3023cd40cb6abe94d7df4056409a28c61cef0eb124488839225ef8429a8f3eec',
    '32c6368de7f1250c2f928f6f5f76c584211b75cbd32de8b55c8bc34c42af72db',
  ],
  analyzePrompt: [
    'caca15229a97253aabb1529635503a2a4f1bf97246ef31a779747d7653e0d027',
    'f2b94f1e55617730292f8931cf43469e3c96b43b207fb4004dfaac70cdf6bc6b',
    '881edb3da2e71a752868b0998423121b6766539653d3d82b14093a758a893f99',
  ],
  mainTypes: [
    '3191f881f1f43fe7ddc27cab8f31c18ee447675bce94e35f00980bcfba68bb2f',
    'b3ec5e782701d98b6fd72425ef44fd85066c821997163b448c38e220fe12e96c',
    '7069f41351f428206156f01d50c16cb41b76888e2cab2b63613d5fea11622ab6',
    '38f590870e42f3fbdcfae01c55fac80620ab3a6c266b69b48663c99e03d51900',
    '0e744ca28344338248d53b5f875903b308c2b9d6d51c5debfedaefe2a09780d8',
    'e0809d3d51892348151a8133c32f11e28c3967d29c9d52ea975c9c545d6ff6b1',
  ],
  detailTypes: [
    '2d396dfbd813cfa10f51b0bb1d19c46abf48f644bb14e188dc93c1c55a80eb8f',
    '7ef103f73816c586d3ffd48c1b3a9ad47b55040fde071fb234f99a7bb961fe9e',
    'ec7a1c1830bdea82f456449db2bcaa790aa98bf3eed1b9702a523a4b33e709fb',
  ],
  imageAnalyzePrompt: ['5ce483946df17a5609c485c30ec5dbfed1c6022ac77eb38e6177f0ce303cbbad'],
  buyerReviewPrompt: [
    '04af67e53620e2552f78440a1f07c7b013d6f474268a9d4f4928588eded4617f',
    'ec47ca394aad56b15e831038712ae142dcefad3ceef412f9ec8d25a50cdd9f37',
  ],
  buyerPlannerPrompt: [
    '0296fdb8ff4401da2d5e5e3cd862c2ee78b3d7bc6d8418d0623df6b5283fb3e1',
    '51359a50471e14f85aafef295834485928adbc3b206ee704633f0580351b116a',
  ],
};

export function isEarlierBuiltin(id: string, template: unknown): boolean {
  return earlierBuiltins[id]?.includes(seedFingerprint(template)) ?? false;
}

export function isEarlierLegacyMember(member: string, value: unknown): boolean {
  return earlierLegacyMembers[member]?.includes(seedFingerprint(value)) ?? false;
}
