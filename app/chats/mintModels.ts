// The product's own hosted models that give a chat the mint look of the transcript. The test looks at the
// model id alone, whatever provider the pick names.

export const MINT_MODELS: readonly string[] = [
  "gpt-6-astra",
  "gpt-6-sol-house",
  "gpt-6-luna",
  "gpt-5.6-sol",
  "gpt-6.1-sol-house",
  "gpt-6.1-terra-house",
];

export function isMintModel(modelId: string | null | undefined): boolean {
  return typeof modelId === "string" && MINT_MODELS.includes(modelId);
}
