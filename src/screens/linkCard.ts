/** One card of a grid of links: an icon, a heading, a line beneath and a chevron. */
export interface LinkCard {
  icon: string
  heading: string
  line: string
}
