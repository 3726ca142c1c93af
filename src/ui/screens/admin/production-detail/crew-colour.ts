/**
 * Each crew member's own colour, so the eye can follow one person down the activity log. None of
 * these is one of the colours that carry a meaning (live, alarm, breach, off), and the choice
 * depends on the member's id alone, so every screen of the crew shows a member in the same one.
 */
const CREW_COLOURS = ['#5ac8fa', '#bf5af2', '#ffd60a', '#64d2c8', '#7d7aff', '#ff9fd2', '#a2845e', '#c7e86b'];

export function crewColour(managerId: string): string {
  let h = 0;
  for (let i = 0; i < managerId.length; i++) h = (h * 31 + managerId.charCodeAt(i)) >>> 0;
  return CREW_COLOURS[h % CREW_COLOURS.length];
}
