export class AppTheme {
  /** A dark blue used by the exit question only; not the theme's primary colour. */
  static readonly primaryColor = '#0A3471';
}
