/** Path of the network-time service's answer, below its configured address. */
export const TIME_SERVICE_PATH = 'getSysTime.do';
