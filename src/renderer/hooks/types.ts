import type { Dispatch, RefObject } from 'react';
import type { PageAction, PageState } from '../state.js';
import type { ToastLevel } from '../store/toast.js';

/** The page's way to raise a notice: logged by the main process, then shown by the toast rule. */
export type ToastFn = (text: string, level: ToastLevel, force?: boolean) => void;

export type PageDispatch = Dispatch<PageAction>;

/** The latest page state, for callbacks that outlive the drawing they were made in. */
export type StateRef = RefObject<PageState>;
