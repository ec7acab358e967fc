/** The font families of the app, registered under exactly these names. */
export type FontFamily = 'CenturyGothic' | 'Open Sans' | 'Roboto' | 'RobotoBold';

/** The weights the app asks for. */
export type FontWeight = 400 | 700;
