// Scoring a leaked picture against buyers' patterns, once it is placed onto
// its original (register.ts). A score is N(0, 1) for a picture that does not
// carry the pattern (see picture-mark.ts), so MIN_SCORE bounds false
// accusations: with 100 buyers and z ≥ 6 the chance that an innocent picture
// names anyone is below 1 in 10⁷.
import type { Pyramid } from './plane.ts'
import type { Registration } from './register.ts'
import { gridOf, patternSigns, projectResidual, textureMask, zScore } from './picture-mark.ts'

/** the score a buyer's pattern must reach for a picture to name him */
export const MIN_SCORE = 6

/** The score of each pattern (by its seed) in a leak placed onto the original. */
export function scorePatterns(original: Pyramid, leak: Pyramid, reg: Registration, seeds: readonly Uint32Array[]): number[] {
  const o = original[0]
  const grid = gridOf(o.w, o.h)
  const q = projectResidual(original, textureMask(o, Math.max(2, grid.cell >> 1)), leak[0], reg)
  return seeds.map((seed) => zScore(patternSigns(seed, grid), q))
}

/** The best score's index when it names someone, else null. */
export function namedIndex(scores: readonly number[]): number | null {
  let best = -1
  for (let i = 0; i < scores.length; i++) if (best < 0 || scores[i] > scores[best]) best = i
  return best >= 0 && scores[best] >= MIN_SCORE ? best : null
}

/** Upper tail of the standard normal distribution. */
export function normalTail(z: number): number {
  // Abramowitz–Stegun 7.1.26 on erfc, good to 1e-7, then the asymptotic form far out
  if (z > 8) return Math.exp((-z * z) / 2) / (z * Math.sqrt(2 * Math.PI))
  const x = Math.abs(z) / Math.SQRT2
  const t = 1 / (1 + 0.3275911 * x)
  const erfc = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-x * x)
  return z >= 0 ? erfc / 2 : 1 - erfc / 2
}
