// The shared wait of every test: the render engine's test kit holds it.
export { until } from 'brantle/testing';
