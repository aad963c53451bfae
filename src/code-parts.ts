import { codeOnDemand, loadEveryCodePart, warmEveryCodePart } from './core/code-on-demand';

/**
 * Every part of the client's code that is fetched on demand rather than with the first screen.
 * The shell warms them all once the first screen has painted; tests load them all before a test
 * file starts, so no test ever waits on fetching code.
 */

/** The banner offering a ready version, with its dialog; shown only once one is known. */
export const updateBannerCode = codeOnDemand('업데이트 안내', () => import('./ui/update/UpdateBanner'));

/** The screens of a failed start, which show only after something went wrong. */
export const errorScreensCode = codeOnDemand('오류 화면', () => import('./ui/boot/error-screens'));

/** The server list's virtualiser, which takes the list's scroll area after the first frame. */
export const virtualListCode = codeOnDemand('서버 목록', () => import('./ui/home/VirtualServerRows'));

/** Starts fetching every part not in yet; the shell calls it once the first screen has painted. */
export const warmCodeParts: () => void = warmEveryCodePart;

/** Fetches every part; rejects when one cannot be fetched. */
export const loadCodeParts: () => Promise<void> = loadEveryCodePart;
