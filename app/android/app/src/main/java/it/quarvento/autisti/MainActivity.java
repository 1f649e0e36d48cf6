package it.quarvento.autisti;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
