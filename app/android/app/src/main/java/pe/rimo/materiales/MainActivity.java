package pe.rimo.materiales;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
