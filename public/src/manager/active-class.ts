// The local storage key of the class the teacher manager opens first: the manager keeps the open
// class there, and the invitation page puts the class just joined there.
export const ACTIVE_CLASS = 'classroom-active-class';
