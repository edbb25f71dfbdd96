// What the secondary screens offer the other folders (the shell composes their files directly).
export { resolveTutorial, tutorialKind, tutorialList, tutorialUrl, type Tutorial } from './tutorialCatalogue'
