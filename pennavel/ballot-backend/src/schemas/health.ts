// The health check's answer.
import { Type } from "typebox";

export const HealthStatus = Type.Object({ status: Type.String(), redis: Type.String() });
