// What the workspace offers the folders whose screens it shows: the frame of the page they are in.
export { useOptionalWorkspaceFrame, useWorkspaceFrame, type WorkspaceFrame } from './frame/workspaceFrame'
