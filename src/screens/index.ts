// What the secondary screens offer the other folders (the shell composes their files directly).
// Screens are offered as loaders only: the workspace that shows them is what they import.
export { resolveTutorial, tutorialKind, tutorialList, tutorialUrl, type Tutorial } from './tutorialCatalogue'
export { clearTutorialPlaybackFailure } from './tutorialPlayback'

export const loadTutorialsSection = () => import('./TutorialsSection.vue')
export const loadTutorialView = () => import('./TutorialView.vue')
export const loadLeaderboardSection = () => import('./LeaderboardSection.vue')
export const loadProfileSection = () => import('./ProfileSection.vue')
export const loadHelpSection = () => import('./HelpSection.vue')
export const loadSettingsSection = () => import('./SettingsSection.vue')
