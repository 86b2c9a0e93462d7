import { nav } from './app'
import type { PageEntry } from './navigation'

/** Page navigation as the pages call it; every failure is a rejected promise. */
export const navigateTo = (url: string): Promise<void> => nav().navigateTo(url)
export const redirectTo = (url: string): Promise<void> => nav().redirectTo(url)
export const switchTab = (url: string): Promise<void> => nav().switchTab(url)
export const reLaunch = (url: string): Promise<void> => nav().reLaunch(url)
export const navigateBack = (delta = 1): Promise<void> => nav().navigateBack(delta)
export const getCurrentPages = (): PageEntry[] => nav().pages
