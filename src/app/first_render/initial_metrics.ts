import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets the phone reports before the first frame, when it has them. */
export const INITIAL_METRICS: Metrics | null = initialWindowMetrics;
