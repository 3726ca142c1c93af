export { enrolPhone, type EnrolOptions, type PositionReport, type SimPhone } from './phone';
export { startSimulation, type Simulation, type SimulationOptions, type SimulationStats } from './simulation';
export { readBackendFile, type BackendAddress } from './backend-file';
